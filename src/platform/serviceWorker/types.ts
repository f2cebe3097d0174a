/**
 * The web build's offline start. `start` registers the worker of a release export and, when a version
 * downloaded at an earlier start is waiting, lets it take over (the page loads once more, into it).
 * It answers "updated" on the start that follows such a take-over, so the app can say so.
 */
export type ServiceWorkerControl = {
  start(): Promise<"updated" | "current" | "none">;
};
