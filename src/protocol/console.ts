/**
 * The supervisors' console and the development server agree on these: the routes under
 * `/console/api`, their query, request and answer shapes, the refusal codes and the limits. Plain
 * TypeScript with no imports but the shared protocol, so the console's build reads it as it is.
 *
 * Every route but the sign-in needs the session cookie; every write also carries the session's CSRF
 * token in the `x-csrf-token` header. A visit, photo or worker outside the supervisor's team answers
 * 404, as a missing one does. Ids are numbers throughout.
 */
import { APPROVED_STATUS, TASK_STATUSES } from "./index";

export const CONSOLE_BASE_PATH = "/console";
export const CONSOLE_API_PATH = "/console/api";
export const CONSOLE_SESSION_COOKIE = "sevora_console";
export const CSRF_HEADER = "x-csrf-token";

/** A console session ends after this long without a request (the server may be set shorter or longer). */
export const CONSOLE_SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

// Statuses
/** A visit withdrawn before the worker started it; the phone's list no longer carries it. */
export const CANCELLED_STATUS = "cancelled";
export const CONSOLE_VISIT_STATUSES = [...TASK_STATUSES, APPROVED_STATUS, CANCELLED_STATUS] as const;
export type ConsoleVisitStatus = (typeof CONSOLE_VISIT_STATUSES)[number];
/** Only visits the worker has not started may be cancelled: these, and no check-in recorded. */
export const CANCELLABLE_STATUSES = ["assigned", "accepted"] as const;

// Flags a reviewer filters on
export const VISIT_FLAGS = [
  "outside_perimeter",
  "no_store_position",
  "mocked_location",
  "review_reason",
] as const;
export type VisitFlag = (typeof VISIT_FLAGS)[number];

// Limits
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** Ids one bulk review may carry. */
export const MAX_BULK_REVIEW_IDS = 200;
export const MAX_REVIEW_REASON_LENGTH = 1000;
export const MIN_CONSOLE_PASSWORD_LENGTH = 8;
export const MAX_VISIT_TITLE_LENGTH = 200;
/** Longest date window of one list or export, in days. */
export const MAX_DATE_WINDOW_DAYS = 366;
/** Width of a photo's thumbnail in pixels (a JPEG; never wider than the photo itself). */
export const THUMBNAIL_WIDTH = 320;

// Refusals: `{ success: false, message, code }` with the HTTP status beside each code
export const CONSOLE_ERROR_CODES = {
  /** 401: wrong phone number or password. */
  invalidCredentials: "INVALID_CREDENTIALS",
  /** 403: the right password of an account that is not a supervisor's. */
  notASupervisor: "NOT_A_SUPERVISOR",
  /** 403: the account must get a new password first (same code as the app's sign-in). */
  passwordChangeRequired: "PASSWORD_CHANGE_REQUIRED",
  /** 423: too many failures for this number; `retryAfterSeconds` says when to try again. */
  locked: "LOCKED",
  /** 429: too many attempts from this address; `retryAfterSeconds` says when to try again. */
  rateLimited: "RATE_LIMITED",
  /** 401: no session cookie, or the session ended (signed out, expired, password reset). */
  sessionRequired: "SESSION_REQUIRED",
  /** 403: a write without the session's CSRF token, or with another one. */
  csrfInvalid: "CSRF_INVALID",
  /** 404: no such visit, photo or worker in the supervisor's team. */
  notFound: "NOT_FOUND",
  /** 409: the visit's status does not allow this (reviewing one not submitted, cancelling a started one). */
  wrongStatus: "WRONG_STATUS",
  /** 400: a field is missing or out of range; `message` says which. */
  invalidInput: "INVALID_INPUT",
} as const;
export type ConsoleErrorCode = (typeof CONSOLE_ERROR_CODES)[keyof typeof CONSOLE_ERROR_CODES];

export type ConsoleRefusal = {
  success: false;
  message: string;
  code?: ConsoleErrorCode;
  retryAfterSeconds?: number;
};

// Session: POST/GET/DELETE /console/api/session
export type ConsoleSignInRequest = { phone: string; password: string };
export type ConsoleSupervisor = { id: number; name: string; phone: string };
/** The answer of a sign-in and of GET: the cookie is HttpOnly, so the page learns its CSRF token here. */
export type ConsoleSessionAnswer = { supervisor: ConsoleSupervisor; csrfToken: string };

// Visit list: GET /console/api/visits, and the same query for the CSV exports
export const VISIT_SORTS = ["due", "-due", "status", "worker", "store"] as const;
export type VisitSort = (typeof VISIT_SORTS)[number];
/**
 * Every member is optional and sent as text in the query string. `from` and `to` are calendar days
 * (YYYY-MM-DD, both included) of the visits' due time in the server's time zone; without either the
 * list shows today there. `flagged=1` keeps visits with any flag; `flag=` one of VISIT_FLAGS keeps
 * those with that one.
 */
export type ConsoleVisitQuery = {
  status?: ConsoleVisitStatus;
  flagged?: "1";
  flag?: VisitFlag;
  workerId?: string;
  storeId?: string;
  campaignId?: string;
  from?: string;
  to?: string;
  sort?: VisitSort;
  page?: string;
  pageSize?: string;
};

export type ConsolePerson = { id: number; name: string; phone: string };
export type ConsoleStore = { id: number; name: string; code: string };
export type ConsoleCampaign = { id: number; name: string };

/** The visit's latest check-in, as the list shows it. */
export type ConsoleCheckIn = {
  /** When the server received it (the device's own time is in the detail). */
  at: string;
  /** Metres from the store; null when the store has no position. */
  distanceM: number | null;
  radiusM: number;
  /** Null when the store has no position to measure against. */
  withinPerimeter: boolean | null;
  storeLocationMissing: boolean;
  /** Null when the phone could not tell (the web build, older app versions). */
  mockedLocation: boolean | null;
  /** The worker's reason for checking in outside the perimeter or without a store position. */
  reason: string | null;
};

export type ConsoleVisitRow = {
  id: number;
  title: string | null;
  status: ConsoleVisitStatus;
  taskType: string;
  dueAt: string | null;
  worker: ConsolePerson;
  store: ConsoleStore;
  campaign: ConsoleCampaign;
  checkIn: ConsoleCheckIn | null;
  /** True when `flags` is not empty. */
  flagged: boolean;
  flags: VisitFlag[];
  submittedAt: string | null;
  /** The reason the visit was last sent back with, while it awaits the worker's correction. */
  correctionReason: string | null;
};

export type ConsoleVisitPage = {
  visits: ConsoleVisitRow[];
  /** Visits matching every filter, across all pages. */
  total: number;
  page: number;
  pageSize: number;
  /** Visits matching every filter but the status, by status; every status is present. */
  counts: Record<ConsoleVisitStatus, number>;
  /** The calendar days the list covers, as the server read them (today when none was asked for). */
  from: string;
  to: string;
  timeZone: string;
};

// Visit detail: GET /console/api/visits/:id
export type ConsoleCheckInDetail = ConsoleCheckIn & {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the worker pressed Check in on the phone (a queued check-in keeps it). */
  deviceCheckedAt: string | null;
  receivedAt: string;
  remarks: string | null;
};

export type ConsolePhoto = {
  id: number;
  type: string;
  uploadedAt: string;
  /** Addresses under the console's API, loaded with the session cookie. */
  thumbUrl: string;
  fullUrl: string;
};

export type ConsoleChecklistItem = {
  id: number;
  label: string;
  required: boolean;
  completed: boolean;
  completedAt: string | null;
};

/**
 * How the worker verified the display space. The phone records a matched code the same way whether it
 * was scanned or typed, so the two cannot be told apart: "code" is either, "skipped" is a verification
 * without a code.
 */
export type ConsoleSpaceCheck = { method: "code" | "skipped"; code: string | null; at: string };

export type ConsoleActivity = {
  customersEngaged: number;
  demosGiven: number;
  unitsSoldInfluenced: number;
  /** The worker's own words, without the recorded facts the phone puts before them. */
  feedbackNotes: string | null;
  leads: { name: string; phone: string; interest: string }[];
  /** When the activity that submitted the visit reached the server (null if it was only saved). */
  submittedAt: string | null;
  receivedAt: string;
};

export type ConsoleReview = {
  decision: "approve" | "needs_correction";
  reason: string | null;
  at: string;
  reviewer: { id: number; name: string };
};

export type ConsoleVisitDetail = Omit<ConsoleVisitRow, "checkIn"> & {
  checkIn: ConsoleCheckInDetail | null;
  /** Every check-in of the visit, oldest first (a visit sent back may be checked in again). */
  checkIns: ConsoleCheckInDetail[];
  store: ConsoleStore & { latitude: number | null; longitude: number | null; radiusM: number };
  photos: ConsolePhoto[];
  checklist: ConsoleChecklistItem[];
  /** Read from the latest activity's notes, in the English words the phone writes ("Good", "Low"). */
  materialCondition: string | null;
  stockLevel: string | null;
  space: ConsoleSpaceCheck | null;
  /** The latest activity; every earlier one is in `activities`. */
  activity: ConsoleActivity | null;
  activities: ConsoleActivity[];
  reviews: ConsoleReview[];
};

// Review: POST /console/api/visits/:id/review (200 ConsoleVisitDetail), POST /console/api/reviews
export type ConsoleReviewRequest = {
  decision: "approve" | "needs_correction";
  /** Required for needs_correction: at least MIN_OVERRIDE_REASON_LENGTH characters once trimmed. */
  reason?: string;
};
export type ConsoleBulkReviewRequest = { ids: number[]; decision: "approve" };
/** `skipped`: ids not submitted, or not in the team. */
export type ConsoleBulkReviewAnswer = { approved: number[]; skipped: number[] };

// Assign and cancel: POST /console/api/visits (201 ConsoleVisitRow), POST /console/api/visits/:id/cancel (200 ConsoleVisitRow)
export type ConsoleAssignRequest = {
  workerId: number;
  storeId: number;
  campaignId: number;
  /** ISO 8601 date-time. */
  dueAt: string;
  title?: string;
};

// Options: GET /console/api/options
export type ConsoleOptions = {
  workers: ConsolePerson[];
  stores: ConsoleStore[];
  campaigns: ConsoleCampaign[];
};

// Team: GET /console/api/team, POST /console/api/team/:workerId/password (204)
export type ConsoleTeamMember = ConsolePerson & {
  /** The latest check-in, activity or photo of the worker; null when there is none. */
  lastActivityAt: string | null;
  /** Visits not yet submitted, approved or cancelled. */
  openVisits: number;
  mustChangePassword: boolean;
};
export type ConsoleTeam = { workers: ConsoleTeamMember[] };
/**
 * Sets the worker's password and ends every session of theirs. The app has no screen to change a
 * password, so the new one works in the app at once (any must-change mark is cleared).
 */
export type ConsolePasswordResetRequest = { password: string };

// Photos: GET /console/api/photos/:id?size=thumb|full (the image itself)
export const PHOTO_SIZES = ["thumb", "full"] as const;
export type PhotoSize = (typeof PHOTO_SIZES)[number];

// Exports: GET /console/api/visits.csv and /console/api/leads.csv with a ConsoleVisitQuery (no page)
export const VISITS_CSV_COLUMNS = [
  "visit_id",
  "status",
  "due_at",
  "worker_name",
  "worker_phone",
  "store_code",
  "store_name",
  "campaign",
  "title",
  "checked_in_at",
  "distance_m",
  "radius_m",
  "within_perimeter",
  "mocked_location",
  "checkin_reason",
  "flags",
  "submitted_at",
  "correction_reason",
  "customers_engaged",
  "demos_given",
  "units_sold_influenced",
  "leads",
] as const;
export const LEADS_CSV_COLUMNS = [
  "visit_id",
  "status",
  "due_at",
  "worker_name",
  "store_code",
  "campaign",
  "lead_name",
  "lead_phone",
  "lead_interest",
] as const;

/** The console's API address of a route, for `fetch`. */
export function consoleApi(path: string): string {
  return `${CONSOLE_API_PATH}${path.startsWith("/") ? path : `/${path}`}`;
}
