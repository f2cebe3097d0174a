import type { Breadcrumb, ErrorEvent } from "@sentry/react-native";

// What a crash report may carry about a worker: nothing. These rules run on the phone, before a report
// is queued, so whatever they miss never leaves it.

const REMOVED = "[removed]";
// Credentials under any casing or spelling the app, a library or a header uses.
const SECRET_KEY = /authorization|cookie|token|password|secret|api[-_]?key/i;
// Members that name a person: a lead's, or the worker's own number.
const PERSONAL_KEY = /^(phone|phoneNumber|interest|leads|email)$/i;
// Parts of a report that are the report's own machinery, never the app's data: symbolication needs the
// frames as they are.
const STRUCTURAL_KEY = new Set(["sdk", "debug_meta", "stacktrace"]);

const DIGIT = "[0-9\u0966-\u096F]"; // Devanagari digits are typed as often as ASCII ones
const PHONE = new RegExp(
  `\\+977[\\s-]*${DIGIT}(?:[\\s-]*${DIGIT}){6,11}|(?<!${DIGIT})${DIGIT}{10}(?!${DIGIT})`,
  "g",
);
const BEARER = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;
// `token=…` in an address's query as in a logged message; `idempotencyKey` and the like are not secret.
const SECRET_PARAMETER = /(\b[a-z_]*(?:token|password|secret)\s*[=:]\s*)[^&#\s,;"']+/gi;

export function scrubText(text: string): string {
  return text
    .replace(BEARER, `$1 ${REMOVED}`)
    .replace(SECRET_PARAMETER, `$1${REMOVED}`)
    .replace(PHONE, "[phone]");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy with every credential and personal member removed and every string cleaned. */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubText(value);
  // Deeper than any structure the app builds: cut rather than walk a cycle or a huge object.
  if (depth > 12) return REMOVED;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  if (!isRecord(value)) return value;
  // A lead, or anything shaped like one, goes whole: its name is personal beside a phone or interest.
  const person = "phone" in value || "interest" in value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_KEY.test(key) || PERSONAL_KEY.test(key) || (person && key === "name")) {
      copy[key] = REMOVED;
    } else {
      copy[key] = STRUCTURAL_KEY.has(key) ? member : scrubValue(member, depth + 1);
    }
  }
  return copy;
}

export function scrubEvent(event: ErrorEvent): ErrorEvent {
  const scrubbed = scrubValue(event) as ErrorEvent;
  if (scrubbed.request) {
    // A request body is a worker's visit: check-in position, ticks, leads. None of it explains a crash.
    delete scrubbed.request.data;
    delete scrubbed.request.cookies;
  }
  // The app sets no user; what a library may add (an address) is dropped too.
  delete scrubbed.user;
  return scrubbed;
}

export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  const scrubbed = scrubValue(breadcrumb) as Breadcrumb;
  if (scrubbed.data) {
    for (const key of Object.keys(scrubbed.data)) {
      if (/body/i.test(key)) delete scrubbed.data[key];
    }
  }
  return scrubbed;
}
