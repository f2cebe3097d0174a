import type { NetworkStatus } from "./types";

export type FakeNetworkStatus = NetworkStatus & {
  /** The state reported to each new subscriber on the next microtask; null reports nothing. */
  connected: boolean | null;
  /** Sends a report to every subscriber, as a change of connectivity would. */
  report(connected: boolean): void;
  readonly subscriberCount: number;
};

export function createFakeNetworkStatus(connected: boolean | null = true): FakeNetworkStatus {
  const listeners = new Set<(connected: boolean) => void>();
  const fake: FakeNetworkStatus = {
    connected,
    report(value) {
      fake.connected = value;
      for (const listener of [...listeners]) listener(value);
    },
    get subscriberCount() {
      return listeners.size;
    },
    subscribe(listener) {
      listeners.add(listener);
      const initial = fake.connected;
      if (initial !== null) {
        queueMicrotask(() => {
          if (listeners.has(listener)) listener(initial);
        });
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return fake;
}
