/**
 * Work the platform runs while the app is closed: defined at the start of every run of the app's code
 * (a background run loads no screen), registered once for the platform's scheduler.
 */
export type BackgroundTasks = {
  /** `run` answers whether the work went through; a failure lets the platform try again sooner. */
  define(name: string, run: () => Promise<boolean>): void;
  /** At most every `minutes`, when a network is connected; never fails. */
  register(name: string, minutes: number): Promise<void>;
};
