/** Reports whether the device is connected: once soon after subscribing, then at every change. */
export type NetworkStatus = {
  subscribe(listener: (connected: boolean) => void): () => void;
};
