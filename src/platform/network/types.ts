/**
 * Reports whether the device is connected, and whether that connection is metered (the worker pays
 * for its data: a cellular network, or Wi-Fi from a phone's hotspot): once soon after subscribing,
 * then at every change.
 */
export type NetworkStatus = {
  subscribe(listener: (connected: boolean, metered?: boolean) => void): () => void;
};
