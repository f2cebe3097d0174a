import type { BackgroundTasks } from "./types";

export type { BackgroundTasks } from "./types";

// A web page runs nothing once it is closed; it syncs while it is open, as before.
export const backgroundTasks = {
  define() {},
  async register() {},
} satisfies BackgroundTasks;
