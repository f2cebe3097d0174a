import type { NetworkStatus } from "./types";

export type FakeNetworkStatus = NetworkStatus & {
  /** The state reported to each new subscriber on the next microtask; null reports nothing. */
  connected: boolean | null;
  /** Whether the connection is metered, sent with every report; false unless a test says otherwise. */
  metered: boolean;
  /** Sends a report to every subscriber, as a change of connectivity would. */
  report(connected: boolean, metered?: boolean): void;
  readonly subscriberCount: number;
};

export function createFakeNetworkStatus(connected: boolean | null = true): FakeNetworkStatus {
  const listeners = new Set<(connected: boolean, metered?: boolean) => void>();
  const fake: FakeNetworkStatus = {
    connected,
    metered: false,
    report(value, metered = fake.metered) {
      fake.connected = value;
      fake.metered = metered;
      for (const listener of [...listeners]) listener(value, metered);
    },
    get subscriberCount() {
      return listeners.size;
    },
    subscribe(listener) {
      listeners.add(listener);
      const initial = fake.connected;
      if (initial !== null) {
        queueMicrotask(() => {
          if (listeners.has(listener)) listener(initial, fake.metered);
        });
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return fake;
}
