import type { UpdateOutcome, Updates, UpdatesModule } from "./types";

// Long enough for the start's own requests (session, visit list) to go first on a slow network.
export const CHECK_DELAY_MS = 5_000;

export function createUpdates(module: UpdatesModule, warn: (message: string) => void = () => {}): Updates {
  let outcome: Promise<UpdateOutcome> | null = null;

  async function check(): Promise<UpdateOutcome> {
    if (!module.isEnabled) return "off";
    try {
      const { isAvailable } = await module.checkForUpdateAsync();
      if (!isAvailable) return "current";
      // Downloaded now, launched at the next cold start: reloading here would throw a worker out of a
      // visit in the middle of a step.
      const { isNew } = await module.fetchUpdateAsync();
      return isNew ? "downloaded" : "current";
    } catch (error) {
      warn(`[updates] The update check failed; the next start asks again. ${String(error)}`);
      return "failed";
    }
  }

  return {
    checkInBackground(delayMs = CHECK_DELAY_MS) {
      outcome ??= new Promise<void>((resolve) => setTimeout(resolve, delayMs)).then(check);
      return outcome;
    },
  };
}
