/*
 * Checks how the network adapter turns NetInfo states into its two reported values, connected and
 * metered. The library's own Jest mock stands in for NetInfo. The state tests subscribe, take the
 * handler the adapter gave to `addEventListener` and call it with a hand-made state. The adapter
 * remembers in module state that it has configured NetInfo, so that memory lasts from one test to
 * the next.
 */
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";

import { networkStatus } from "./index";

jest.mock("@react-native-community/netinfo", () =>
  jest.requireActual("@react-native-community/netinfo/jest/netinfo-mock.js"),
);

const addEventListener = NetInfo.addEventListener as jest.Mock;
const configure = NetInfo.configure as jest.Mock;

test("is configured once, never to probe a host for reachability", () => {
  // Two subscriptions, so that configuring on each one would show as a count of two.
  networkStatus.subscribe(() => {});
  networkStatus.subscribe(() => {});
  expect(configure).toHaveBeenCalledTimes(1);
  const [options] = configure.mock.calls[0];
  expect(options.reachabilityShouldRun()).toBe(false);
  expect(options).not.toHaveProperty("reachabilityUrl");
});

test.each<[string, boolean | null, boolean]>([
  ["connected", true, true],
  ["not connected", false, false],
  ["not yet determined", null, false],
])("a %s state reports %s", (_name, isConnected, reported) => {
  const seen: boolean[] = [];
  networkStatus.subscribe((connected) => seen.push(connected));
  // The last registration is the one made just above, whatever earlier tests left in the mock.
  const handler = addEventListener.mock.calls.at(-1)[0] as (state: NetInfoState) => void;
  handler({ isConnected } as NetInfoState);
  expect(seen).toEqual([reported]);
});

test.each<[string, object, boolean]>([
  ["Wi-Fi", { type: "wifi", details: { isConnectionExpensive: false } }, false],
  [
    "a phone's hotspot (Wi-Fi Android marks expensive)",
    { type: "wifi", details: { isConnectionExpensive: true } },
    true,
  ],
  ["a cellular network", { type: "cellular", details: null }, true],
  ["a browser without navigator.connection", { type: "other", details: null }, false],
])("%s is reported metered: %s", (_name, state, metered) => {
  const seen: [boolean, boolean | undefined][] = [];
  networkStatus.subscribe((connected, isMetered) => seen.push([connected, isMetered]));
  const handler = addEventListener.mock.calls.at(-1)[0] as (state: NetInfoState) => void;
  handler({ isConnected: true, ...state } as NetInfoState);
  expect(seen).toEqual([[true, metered]]);
});

test("hands back the library's unsubscribe", () => {
  const unsubscribe = jest.fn();
  addEventListener.mockReturnValueOnce(unsubscribe);
  // The first call subscribes; the second calls what it returned.
  networkStatus.subscribe(() => {})();
  expect(unsubscribe).toHaveBeenCalled();
});
