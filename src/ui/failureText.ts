/**
 * How a failed server call reads on screen. It sits above both the request core and the catalogues, so
 * that neither of those has to know the other.
 */
import { ApiError, type CoreFailure } from "@/api/request";
import type { MessageKey } from "@/i18n/en";
import type { TranslateFn } from "@/i18n/translate";

const CORE_FAILURE_KEYS = {
  noAnswer: "common.errorNoAnswer",
  timeout: "common.errorTimeout",
  unreadable: "common.errorUnreadable",
  notConfigured: "common.errorNotConfigured",
  refused: "common.errorRefused",
} as const satisfies Record<CoreFailure, MessageKey>;

/**
 * The text to show for a failed server call. What the request core worded itself is English written by
 * us, so it is shown from the catalogue in the current language; what the server wrote is shown as the
 * server wrote it; anything else (a broken store, a malformed answer) gets the caller's own text.
 */
export function failureText(error: unknown, t: TranslateFn, fallbackKey: MessageKey): string {
  if (!(error instanceof ApiError)) return t(fallbackKey);
  if (error.coreFailure !== undefined) return t(CORE_FAILURE_KEYS[error.coreFailure]);
  return error.message.trim() === "" ? t(fallbackKey) : error.message;
}

/** The catalogue text of a failure the request core worded itself, as a queued entry remembers it. */
export function coreFailureText(kind: string, t: TranslateFn): string | null {
  return Object.prototype.hasOwnProperty.call(CORE_FAILURE_KEYS, kind)
    ? t(CORE_FAILURE_KEYS[kind as CoreFailure])
    : null;
}
