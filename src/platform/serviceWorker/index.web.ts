import type { ServiceWorkerControl } from "./types";

export type { ServiceWorkerControl } from "./types";

const TOOK_OVER = "sevora-sw-took-over";

function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export const serviceWorker = {
  async start() {
    // Only a release export has a worker (scripts/export-web.mjs); a development build keeps its
    // reloading server to itself.
    if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return "none";
    const container = navigator.serviceWorker;
    try {
      if (session()?.getItem(TOOK_OVER) === "1") {
        session()?.removeItem(TOOK_OVER);
        return "updated";
      }
      const registration = await container.register("/sw.js");
      const waiting = registration.waiting;
      if (waiting === null || container.controller === null) return "current";
      // Downloaded at an earlier start, waiting since: it takes over now, before the worker does anything.
      session()?.setItem(TOOK_OVER, "1");
      await new Promise<void>((resolve) => {
        container.addEventListener("controllerchange", () => resolve(), { once: true });
        waiting.postMessage("take-over");
      });
      globalThis.location.reload();
      return "current";
    } catch (error) {
      console.warn("[web] The service worker could not start.", error);
      return "none";
    }
  },
} satisfies ServiceWorkerControl;
