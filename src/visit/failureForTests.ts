type Marked = { __sevoraFailingStep?: string };

/**
 * Development builds only (the browser scenarios run one): a step named in `__sevoraFailingStep` on the
 * page throws while drawing, for as long as it stays named, to reach the recovery screen the way an
 * unexpected fault would. A release build compiles the body away, so no worker can set it off.
 */
export function failIfAskedInDevelopment(step: string) {
  if (!__DEV__) return;
  if ((globalThis as Marked).__sevoraFailingStep === step) {
    throw new Error(`The ${step} step failed on purpose, as a development test asked.`);
  }
}
