import type { TranslateFn } from "@/i18n/translate";

import type { OutboxEntry } from "./entries";

// The server's own fixed wording of its two perimeter refusals (server/mobile.ts). An entry keeps only
// the message of its refusal, so the numbers are read back from it to word it in the app's language,
// the way the check-in screen words the same refusal from the answer's numbers.
const DISTANCE_REFUSAL = /^You are (\d+) m from the store; the limit is (\d+) m\./;
const NO_STORE_LOCATION = /^This store has no location on file\./;

/** A check-in refused for where it was made, in the app's language; null for any other refusal. */
export function perimeterRefusalText(
  entry: Pick<OutboxEntry, "kind" | "attention" | "lastError">,
  t: TranslateFn,
) {
  if (entry.kind !== "check_in" || entry.attention !== "out_of_perimeter") return null;
  const message = typeof entry.lastError === "string" ? entry.lastError : "";
  const distance = DISTANCE_REFUSAL.exec(message);
  if (distance !== null) {
    return t("checkin.outOfPerimeterBody", { distance: Number(distance[1]), limit: Number(distance[2]) });
  }
  if (NO_STORE_LOCATION.test(message)) return t("checkin.storeLocationMissingBody");
  return null;
}
