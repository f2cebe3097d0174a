import { en } from "@/i18n/en";
import { ne } from "@/i18n/ne";
import { translate } from "@/i18n/translate";

import type { OutboxEntry } from "./entries";
import { perimeterRefusalText } from "./refusalText";

const FAR =
  "You are 1890 m from the store; the limit is 100 m. Give a reason of at least 10 characters for manager review.";
const NOWHERE =
  "This store has no location on file. Give a reason of at least 10 characters for manager review.";

const refused = (lastError: string, fields: Partial<OutboxEntry> = {}) =>
  ({ kind: "check_in", attention: "out_of_perimeter", lastError, ...fields }) as OutboxEntry;

describe("a check-in refused for where it was made, on the Sync tab", () => {
  test.each<["en" | "np", string, string]>([
    ["en", FAR, "You are 1,890m away from the store (limit: 100m)."],
    ["np", FAR, "तपाईं स्टोरबाट १,८९० मि. टाढा हुनुहुन्छ (सीमा: १०० मि.)।"],
    ["en", NOWHERE, en["checkin.storeLocationMissingBody"]],
    ["np", NOWHERE, ne["checkin.storeLocationMissingBody"]],
  ])("in %s, %j is worded from the catalogue", (lang, message, start) => {
    const text = perimeterRefusalText(refused(message), (key, values) => translate(lang, key, values));
    expect(text?.startsWith(start)).toBe(true);
    if (lang === "np") expect(text).not.toMatch(/[0-9]/);
  });

  test.each<[string, OutboxEntry]>([
    ["a refusal in other words", refused("Visit closed.")],
    ["another kind of write", refused(FAR, { kind: "checklist_toggle" })],
    ["a refusal that is not about the place", refused(FAR, { attention: "refused" })],
  ])("%s is left to the other wordings", (_case, entry) => {
    expect(perimeterRefusalText(entry, (key) => key)).toBeNull();
  });
});
