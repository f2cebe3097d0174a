/**
 * The words both sides of the wire agree on: roles, task kinds and statuses, limits, error codes, and
 * the request and answer shapes. Plain TypeScript with no imports, so the app and the development
 * server read the same module; wire.typetest.ts holds the body and answer shapes to the server's
 * schemas when the code is type-checked.
 */

// Roles
export const BRAND_AMBASSADOR_ROLE = "sevora_brand_ambassador";
export const SUPERVISOR_ROLE = "sevora_supervisor";

// Tasks
/** The only kind of task the app works; the list endpoint drops every other kind. */
export const ATTENDANCE_TASK_TYPE = "sevora_attendance";

/** Statuses a worker's task list can carry. */
export const TASK_STATUSES = [
  "assigned",
  "accepted",
  "in_progress",
  "needs_correction",
  "submitted",
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
/** Approved visits leave the worker's list; only the review side sees them. */
export const APPROVED_STATUS = "approved";
/** Statuses in which the worker may still check in, tick the checklist and log activity. */
export const OPEN_FOR_WORK_STATUSES = ["assigned", "accepted", "in_progress", "needs_correction"] as const;
const OPEN_FOR_WORK: readonly string[] = OPEN_FOR_WORK_STATUSES;
export function isOpenForWork(status: string | null | undefined): boolean {
  return typeof status === "string" && OPEN_FOR_WORK.includes(status);
}

/** The activation photo of the finished display. */
export const CHECKLIST_PHOTO_TYPE = "after_display";
/** The proof photo of the check-in; it never counts as the activation photo. */
export const CHECK_IN_PHOTO_TYPE = "before_store_front";
export const PHOTO_TYPES = [CHECK_IN_PHOTO_TYPE, CHECKLIST_PHOTO_TYPE] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

export const REVIEW_DECISIONS = ["approve", "needs_correction"] as const;
export type ReviewDecision = (typeof REVIEW_DECISIONS)[number];

// Limits
export const MAX_LEADS_PER_VISIT = 50;
export const MIN_OVERRIDE_REASON_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 128;
export const MAX_CHECKLIST_ITEMS = 50;
/** Each activity counter (customers, demos, units) is a whole number from 0 to this. */
export const MAX_ACTIVITY_COUNT = 100_000;

/**
 * The longest text the server takes in each member a worker types, in UTF-16 code units as JavaScript
 * counts a string's length. The app caps its inputs with the same numbers, so nothing typed is refused.
 */
export const TEXT_LIMITS = {
  /** The shift summary's notes, the visit's recorded facts written in front of the worker's words. */
  feedbackNotes: 4000,
  /** The check-in screen's remarks. */
  remarks: 1000,
  /** The check-in's reason for manager review. */
  overrideReason: 1000,
  leadName: 200,
  leadPhone: 40,
  leadInterest: 500,
  /** A store's code, which is also the code printed on its display space. */
  storeCode: 40,
} as const;
export type TextLimitName = keyof typeof TEXT_LIMITS;

/** A lead's phone number: an optional "+" and this many digits, as a sign-in number is written. */
export const MIN_PHONE_DIGITS = 7;
export const MAX_PHONE_DIGITS = 15;
export const PHONE_PATTERN = `^\\+?[0-9]{${MIN_PHONE_DIGITS},${MAX_PHONE_DIGITS}}$`;

export function isPhoneNumber(text: string): boolean {
  return new RegExp(PHONE_PATTERN).test(text);
}

/** A session token is good for this long after sign-in. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Review reasons: a check-in refused for review goes through with a reason of at least the limit's length
/** `String.prototype.trim` removes line breaks and every Unicode space, the no-break space included. */
export function trimmedReasonLength(reason: string): number {
  return reason.trim().length;
}

/** Counted in UTF-16 code units of the trimmed reason, as the server counts it. */
export function isReasonLongEnough(reason: string): boolean {
  return trimmedReasonLength(reason) >= MIN_OVERRIDE_REASON_LENGTH;
}

/** The too-short hint shows once something is written, and goes when the reason is long enough. */
export function showReasonTooShort(reason: string): boolean {
  const length = trimmedReasonLength(reason);
  return length > 0 && length < MIN_OVERRIDE_REASON_LENGTH;
}

// Error codes carried in `code` of a refusal
export const ERROR_CODES = {
  passwordChangeRequired: "PASSWORD_CHANGE_REQUIRED",
  idempotencyKeyReused: "IDEMPOTENCY_KEY_REUSED",
  /** A photo allowance (a visit's uploads, an account's daily bytes) is spent; sending again cannot help. */
  uploadQuotaExhausted: "UPLOAD_QUOTA_EXHAUSTED",
  /** A member of the body is missing or out of its limits; `field` of the answer names it. */
  invalidField: "INVALID_FIELD",
} as const;

// Wire shapes

/** Sent back exactly as the server gave it when the item is toggled. */
export type ChecklistItemId = string | number;

export type ChecklistItem = {
  id: ChecklistItemId;
  label: string;
  /** Absent counts as false. */
  is_required?: boolean;
  /** Absent counts as false. */
  completed?: boolean;
};

export type UploadedPhoto = {
  type: string;
  /** A server path beginning with "/", or a full http(s) address. */
  uri: string;
  uploadedAt?: string;
};

export type GpsCheckinCoords = {
  latitude: number;
  longitude: number;
  timestamp: string;
  accuracy?: number;
};

/** One visit in the worker's task list; members without a value are left out. */
export type Task = {
  id: string;
  taskType: string;
  campaignName: string;
  storeName?: string;
  storeCode?: string;
  title?: string;
  status: string;
  gpsCheckedIn?: boolean;
  gpsCheckinCoords?: GpsCheckinCoords;
  dueAt?: string;
  correctionReason?: string;
  checklist: ChecklistItem[];
  uploadedPhotos: UploadedPhoto[];
  /** The last activity the server holds, sent while the visit is sent back for correction. */
  activity?: TaskActivity;
};

/** An activity as the server recorded it: texts trimmed, `feedbackNotes` left out when there were none. */
export type TaskActivity = {
  customersEngaged: number;
  demosGiven: number;
  unitsSoldInfluenced: number;
  leads: Lead[];
  feedbackNotes?: string;
};

/** The signed-in account. Members the app does not read are carried along unread. */
export type Profile = {
  role: string;
  mustChangePassword: boolean;
  name: string;
  phone: string;
  companyName: string;
  regionName?: string;
  [member: string]: unknown;
};

/** Members of every answer that the request core itself reads. */
export type AnswerEnvelope = {
  success?: boolean;
  message?: string;
  code?: string;
  /**
   * On a refusal of what was sent, the member it is about as a dotted path ("feedbackNotes",
   * "leads.1.phone"); the message stays the server's own words for older apps.
   */
  field?: string;
};

export type LoginAnswer = AnswerEnvelope & { token: string; profile: Profile };
export type ProfileAnswer = AnswerEnvelope & { profile: Profile };
export type ChecklistToggleAnswer = AnswerEnvelope & { [member: string]: unknown };
export type ActivityAnswer = AnswerEnvelope & { [member: string]: unknown };
export type PhotoUploadAnswer = AnswerEnvelope & { photo: UploadedPhoto };

export type DeviceIntegrity = {
  /** True when the location service reports the last known position as coming from a mock provider. */
  mockedLocation: boolean;
};

export type CheckInPayload = {
  taskId: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  idempotencyKey: string;
  overrideReason?: string;
  deviceIntegrity?: DeviceIntegrity;
  /** The worker's remarks from the check-in screen; sent trimmed, and left out when empty. */
  remarks?: string;
  /** When the worker pressed Check in; a queued check-in keeps it, so a replay reports the visit's time. */
  checkedAt?: string;
  /**
   * The press on the phone's monotonic clock, the app run that reading belongs to, and the phone's
   * offset from the server's clock known at the press: kept with a queued check-in so the server can
   * put the press on its own clock whatever the phone's clock says. Sent as `pressedAgoMs` and
   * `clientClockOffsetMs`, never as they are.
   */
  pressedAtMonotonicMs?: number;
  monotonicRun?: string;
  clockOffsetAtPressMs?: number;
};

/** The check-in answer, read whatever its HTTP status; any `success` other than true is a refusal. */
export type CheckInResult = {
  success?: boolean;
  message?: string;
  isOutOfPerimeter?: boolean;
  storeLocationMissing?: boolean;
  distance?: number;
  radiusLimit?: number;
  [member: string]: unknown;
};

export type ChecklistTogglePayload = {
  taskId: string;
  checklistItemId: ChecklistItemId;
  completed: boolean;
  /** A replay under the same key gets the first answer, even once the visit has been submitted. */
  idempotencyKey?: string;
};

/** Texts trimmed; at least one of them is not empty. */
export type Lead = {
  name: string;
  phone: string;
  interest: string;
};

export type ActivityPayload = {
  taskId: string;
  customersEngaged: number;
  demosGiven: number;
  unitsSoldInfluenced: number;
  leads: Lead[];
  feedbackNotes?: string;
  submitShift: boolean;
  idempotencyKey: string;
};
