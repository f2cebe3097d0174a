import type { ServiceWorkerControl } from "./types";

export type { ServiceWorkerControl } from "./types";

// The phone app's files are installed with it; only the web build needs a service worker.
export const serviceWorker = {
  async start() {
    return "none" as const;
  },
} satisfies ServiceWorkerControl;
