/**
 * A refusal of what the worker typed, in the worker's words. The server names the member it refused
 * (`field`, a dotted path such as "leads.1.phone"); the worker knows it as "the second lead's phone".
 */
import { ApiError } from "@/api/request";
import type { MessageKey } from "@/i18n/en";
import type { TranslateFn } from "@/i18n/translate";
import { MAX_ACTIVITY_COUNT, MAX_LEADS_PER_VISIT, TEXT_LIMITS, type TextLimitName } from "@/protocol";

const NAMED_LEADS = 10;

const TEXT_FIELDS: Partial<Record<string, { name: MessageKey; limit: TextLimitName }>> = {
  feedbackNotes: { name: "activity.fieldNotes", limit: "feedbackNotes" },
  remarks: { name: "checkin.fieldRemarks", limit: "remarks" },
  overrideReason: { name: "checkin.fieldReason", limit: "overrideReason" },
};

const COUNTERS: Partial<Record<string, MessageKey>> = {
  customersEngaged: "activity.engaged",
  demosGiven: "activity.demos",
  unitsSoldInfluenced: "activity.units",
};

const LEAD_PARTS: Partial<Record<string, { name: MessageKey; limit: TextLimitName }>> = {
  name: { name: "activity.fieldLeadName", limit: "leadName" },
  phone: { name: "activity.fieldLeadPhone", limit: "leadPhone" },
  interest: { name: "activity.fieldLeadInterest", limit: "leadInterest" },
};

/** "The second lead" for the lead at index 1, as the worker counts the list from the top. */
export function leadWords(index: number, t: TranslateFn): string {
  const n = index + 1;
  return n <= NAMED_LEADS ? t(`activity.leadOrdinal${n}` as MessageKey) : t("activity.leadNumbered", { n });
}

/** The text for a refused member of a write, or null when the field is not one the app can name. */
export function fieldRefusalText(field: string, t: TranslateFn): string | null {
  const path = field.split(".");
  const [member, index, part] = path;
  if (path.length === 1) {
    const text = TEXT_FIELDS[member];
    if (text !== undefined)
      return t("common.refusedTooLong", { what: t(text.name), max: TEXT_LIMITS[text.limit] });
    const counter = COUNTERS[member];
    if (counter !== undefined)
      return t("activity.refusedCount", { what: t(counter), max: MAX_ACTIVITY_COUNT });
    if (member === "leads") return t("activity.leadLimitReached", { max: MAX_LEADS_PER_VISIT });
    return null;
  }
  if (member !== "leads" || !/^(0|[1-9][0-9]{0,3})$/.test(index ?? "")) return null;
  const lead = leadWords(Number(index), t);
  // The app sends every lead as an object of texts, so a refused lead as a whole is an empty one.
  if (path.length === 2) return t("activity.refusedLeadEmpty", { what: lead });
  const leadPart = path.length === 3 ? LEAD_PARTS[part] : undefined;
  if (leadPart === undefined) return t("activity.refusedLead", { what: lead });
  return t("common.refusedTooLong", { what: t(leadPart.name, { lead }), max: TEXT_LIMITS[leadPart.limit] });
}

/**
 * The refusal's text in the app's language when it names a member; null when it names none. The
 * server's own words name its members as the wire does, so a member the app cannot name gets the
 * general text instead.
 */
export function refusalInWords(error: unknown, t: TranslateFn): string | null {
  if (!(error instanceof ApiError) || error.field === undefined) return null;
  return fieldRefusalText(error.field, t) ?? t("common.errorRefused");
}
