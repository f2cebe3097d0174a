// The supervisor's side of visits: sessions of the console, the team's visit list, a visit's detail,
// reviews, assigning and cancelling, the team and its passwords, photos and exports. Shared by the
// console's routes and the review command line.
//
// Every read is bounded: the list is one statement for the page and one for the counts whatever the
// page holds; the detail is a fixed handful of statements; exports read in chunks. A visit belongs to
// a supervisor through its worker (`users.supervisor_id`); every lookup by id carries that check, so
// another team's visit is as absent as a missing one.
import { BRAND_AMBASSADOR_ROLE, type ReviewDecision } from "../../src/protocol";
import {
  CANCELLABLE_STATUSES,
  CANCELLED_STATUS,
  type ConsoleActivity,
  type ConsoleCheckIn,
  type ConsoleCheckInDetail,
  type ConsoleOptions,
  type ConsoleReview,
  type ConsoleTeamMember,
  type ConsoleVisitDetail,
  type ConsoleVisitRow,
  type ConsoleVisitStatus,
  CONSOLE_VISIT_STATUSES,
  type VisitFlag,
  type VisitSort,
} from "../../src/protocol/console";
import type { Statement } from "better-sqlite3";

import type { Db } from "../db";
import { DEFAULT_STORE_RADIUS_M } from "../geo";
import type { UserRow } from "./users";

/** A visit's calendar day: its due time, or its creation when it has none. The indexes use this text. */
const VISIT_DAY = "COALESCE(t.due_at, t.created_at)";

/** Statuses of visits still waiting for the worker. */
export const OPEN_STATUSES = ["assigned", "accepted", "in_progress", "needs_correction"] as const;

/**
 * Whatever is set is joined with AND, and `supervisorId` can't be left out, so a filter stays
 * within one team. When both `flag` and `flagged` are given, `flag` decides and `flagged` is
 * ignored.
 */
export type VisitFilter = {
  supervisorId: number;
  status?: ConsoleVisitStatus;
  /** Any flag at all. */
  flagged?: boolean;
  flag?: VisitFlag;
  workerId?: number;
  storeId?: number;
  campaignId?: number;
  /** UTC instants, the start included and the end not; null lists every day. */
  window: { start: string; end: string } | null;
};

/**
 * Conditions over a check-in under the alias `k`, shared by the filter and the flag bits so that
 * both agree on what a flag means. A NULL `within_perimeter` makes its comparison NULL, so an
 * unknown position doesn't count as outside.
 */
const FLAG_SQL: Record<VisitFlag, string> = {
  outside_perimeter: "k.within_perimeter = 0",
  no_store_position: "k.store_location_missing = 1",
  mocked_location: "k.mocked_location = 1",
  review_reason: "(k.override_reason IS NOT NULL AND k.override_reason <> '')",
};
/**
 * The weights must equal the factors in FLAG_BITS_SQL, and the order here is the order of `flags`
 * in a row, in `rowOf` and in ROW_JSON alike. The compiler demands a condition for a new flag in
 * FLAG_SQL but not an entry here, so the bit has to be added in both places by hand.
 */
const FLAG_BITS: [VisitFlag, number][] = [
  ["outside_perimeter", 1],
  ["no_store_position", 2],
  ["mocked_location", 4],
  ["review_reason", 8],
];
/**
 * Joined without outer parentheses, so a query that combines it with AND has to add them: AND
 * binds tighter than OR.
 */
const ANY_FLAG = Object.values(FLAG_SQL).join(" OR ");
/** Flags from every check-in of the visit (an earlier one outside the perimeter still counts). */
const FLAG_BITS_SQL = `(SELECT COALESCE(MAX(${FLAG_SQL.outside_perimeter}), 0) + 2 * COALESCE(MAX(${FLAG_SQL.no_store_position}), 0)
  + 4 * COALESCE(MAX(${FLAG_SQL.mocked_location}), 0) + 8 * COALESCE(MAX(${FLAG_SQL.review_reason}), 0)
  FROM checkins k WHERE k.task_id = t.id)`;

/**
 * A status ranks by its place in CONSOLE_VISIT_STATUSES, so reordering that list reorders this
 * sort. A status outside the list goes last, at 99.
 */
const STATUS_ORDER = `CASE t.status ${CONSOLE_VISIT_STATUSES.map((s, i) => `WHEN '${s}' THEN ${i}`).join(" ")} ELSE 99 END`;
/**
 * Every order ends in `t.id`, which leaves no ties. With LIMIT and OFFSET, tied rows could
 * otherwise turn up on two pages or on none. The worker and store orders put the id right after
 * the name, so that two people or shops of the same name don't interleave.
 */
const SORT_SQL: Record<VisitSort, string> = {
  due: `${VISIT_DAY}, t.id`,
  "-due": `${VISIT_DAY} DESC, t.id DESC`,
  status: `${STATUS_ORDER}, ${VISIT_DAY}, t.id`,
  worker: `u.name, u.id, ${VISIT_DAY}, t.id`,
  store: `s.name, s.id, ${VISIT_DAY}, t.id`,
};

/**
 * Clauses and parameters are pushed together because the placeholders are positional: a clause
 * added without its value shifts every later one. The text varies only with which filters are set,
 * never with their values, which is what keeps the cache in `statement` small. The SQL expects the
 * aliases `t` and `u` in the query around it.
 */
function whereOf(filter: VisitFilter, withStatus: boolean): { sql: string; params: unknown[] } {
  const clauses = ["u.supervisor_id = ?"];
  const params: unknown[] = [filter.supervisorId];
  if (withStatus && filter.status) {
    clauses.push("t.status = ?");
    params.push(filter.status);
  }
  // Ids are compared with undefined rather than tested for truth, so an id of 0 still narrows the
  // list instead of being dropped.
  if (filter.workerId !== undefined) {
    clauses.push("t.worker_id = ?");
    params.push(filter.workerId);
  }
  if (filter.storeId !== undefined) {
    clauses.push("t.store_id = ?");
    params.push(filter.storeId);
  }
  if (filter.campaignId !== undefined) {
    clauses.push("t.campaign_id = ?");
    params.push(filter.campaignId);
  }
  // With a window from 2026-12-01T00:00:00.000Z to 2026-12-02T00:00:00.000Z, a visit due at
  // exactly the second instant belongs to the next window, so adjoining windows neither overlap
  // nor leave a gap. The comparison is of text, and follows time only while the bounds and the
  // stored values share one format.
  if (filter.window) {
    clauses.push(`${VISIT_DAY} >= ? AND ${VISIT_DAY} < ?`);
    params.push(filter.window.start, filter.window.end);
  }
  // EXISTS keeps one row a visit, where a join would repeat a visit for each matching check-in and
  // inflate the counts. It looks at every check-in, as `flag_bits` does, so the filter finds just
  // the visits that show the flag.
  if (filter.flag)
    clauses.push(`EXISTS (SELECT 1 FROM checkins k WHERE k.task_id = t.id AND ${FLAG_SQL[filter.flag]})`);
  else if (filter.flagged)
    clauses.push(`EXISTS (SELECT 1 FROM checkins k WHERE k.task_id = t.id AND (${ANY_FLAG}))`);
  return { sql: clauses.join(" AND "), params };
}

/**
 * The aliases are a contract with VisitRowData and with ROW_JSON, which reads them as `r.`. The
 * `k_` columns come from the latest check-in but `flag_bits` from all of them: a visit first
 * checked in outside the perimeter and then inside shows `withinPerimeter` true and still carries
 * `outside_perimeter`.
 */
const ROW_COLUMNS = `t.id, t.title, t.status, t.task_type, t.due_at, t.submitted_at, t.correction_reason,
  u.id AS worker_id, u.name AS worker_name, u.phone AS worker_phone,
  s.id AS store_id, s.name AS store_name, s.code AS store_code,
  s.latitude AS store_latitude, s.longitude AS store_longitude, s.radius_m AS store_radius_m,
  c.id AS campaign_id, c.name AS campaign_name,
  k.received_at AS k_at, k.distance_m AS k_distance, k.radius_m AS k_radius, k.within_perimeter AS k_within,
  k.store_location_missing AS k_missing, k.mocked_location AS k_mocked, k.override_reason AS k_reason,
  ${FLAG_BITS_SQL} AS flag_bits`;

/** The visit, its people and places, and its latest check-in. */
const ROW_FROM = `FROM tasks t
  JOIN users u ON u.id = t.worker_id
  JOIN stores s ON s.id = t.store_id
  JOIN campaigns c ON c.id = t.campaign_id
  LEFT JOIN checkins k ON k.id = (SELECT MAX(id) FROM checkins WHERE task_id = t.id)`;

/**
 * SQLite has no booleans, so 1 and 0 are spelled out as JSON words. The ELSE has to give the text
 * 'null': joining a real NULL with || would turn the whole row's text into NULL.
 */
const jsonBool = (expr: string) => `CASE ${expr} WHEN 1 THEN 'true' WHEN 0 THEN 'false' ELSE 'null' END`;

/**
 * A row of the list as JSON text, written by SQLite from the columns of ROW_COLUMNS (as `r`): the same
 * members and values as `rowOf` gives, without a JavaScript object per row and column, which was most
 * of a page's cost. Every number here is a whole one (ids, metres), which SQLite writes as JSON does;
 * json_quote writes texts, and NULL as null.
 */
const ROW_JSON = `'{"id":' || r.id || ',"title":' || json_quote(NULLIF(r.title, '')) ||
  ',"status":' || json_quote(r.status) || ',"taskType":' || json_quote(r.task_type) ||
  ',"dueAt":' || json_quote(r.due_at) ||
  ',"worker":{"id":' || r.worker_id || ',"name":' || json_quote(r.worker_name) ||
  ',"phone":' || json_quote(r.worker_phone) || '}' ||
  ',"store":{"id":' || r.store_id || ',"name":' || json_quote(r.store_name) ||
  ',"code":' || json_quote(r.store_code) || '}' ||
  ',"campaign":{"id":' || r.campaign_id || ',"name":' || json_quote(r.campaign_name) || '}' ||
  ',"checkIn":' || CASE WHEN r.k_at IS NULL THEN 'null' ELSE
    '{"at":' || json_quote(r.k_at) || ',"distanceM":' || COALESCE(r.k_distance, 'null') ||
    ',"radiusM":' || COALESCE(r.k_radius, ${DEFAULT_STORE_RADIUS_M}) ||
    ',"withinPerimeter":' || ${jsonBool("r.k_within")} ||
    ',"storeLocationMissing":' || ${jsonBool("r.k_missing = 1")} ||
    ',"mockedLocation":' || ${jsonBool("r.k_mocked")} ||
    ',"reason":' || json_quote(NULLIF(r.k_reason, '')) || '}' END ||
  ',"flagged":' || ${jsonBool("r.flag_bits > 0")} ||
  ',"flags":[' || concat_ws(',', ${FLAG_BITS.map(([flag, bit]) => `CASE WHEN r.flag_bits & ${bit} THEN '"${flag}"' END`).join(", ")}) || ']' ||
  ',"submittedAt":' || json_quote(r.submitted_at) ||
  ',"correctionReason":' || json_quote(NULLIF(r.correction_reason, '')) || '}'`;

/**
 * A visit without a check-in has every `k_` column null, from the LEFT JOIN, and `flag_bits` 0.
 * `k_at` is the column tested to tell that case from a check-in that merely lacks a distance or an
 * answer.
 */
type VisitRowData = {
  id: number;
  title: string | null;
  status: ConsoleVisitStatus;
  task_type: string;
  due_at: string | null;
  submitted_at: string | null;
  correction_reason: string | null;
  worker_id: number;
  worker_name: string;
  worker_phone: string;
  store_id: number;
  store_name: string;
  store_code: string;
  store_latitude: number | null;
  store_longitude: number | null;
  store_radius_m: number | null;
  campaign_id: number;
  campaign_name: string;
  k_at: string | null;
  k_distance: number | null;
  k_radius: number | null;
  k_within: number | null;
  k_missing: number | null;
  k_mocked: number | null;
  k_reason: string | null;
  flag_bits: number;
};

/**
 * Three answers, not two: null stays null, for "not known", and must not be folded into false.
 */
const bool = (value: number | null) => (value === null ? null : value === 1);
/**
 * Null and the empty string mean the same to the console. NULLIF(…, '') does this in ROW_JSON.
 */
const text = (value: string | null) => (value === null || value === "" ? null : value);

/**
 * The object form of ROW_JSON. A member added, renamed or given another default here needs the
 * same change there, or the two lists drift apart; the repository's test compares them for each
 * sort.
 */
function rowOf(r: VisitRowData): ConsoleVisitRow {
  // Bits 14 (2 + 4 + 8) give no_store_position, mocked_location and review_reason, in that order,
  // because 14 & 1 is 0.
  const flags = FLAG_BITS.filter(([, bit]) => (r.flag_bits & bit) !== 0).map(([flag]) => flag);
  const checkIn: ConsoleCheckIn | null =
    r.k_at === null
      ? null
      : {
          at: r.k_at,
          distanceM: r.k_distance,
          radiusM: r.k_radius ?? DEFAULT_STORE_RADIUS_M,
          withinPerimeter: bool(r.k_within),
          storeLocationMissing: r.k_missing === 1,
          mockedLocation: bool(r.k_mocked),
          reason: text(r.k_reason),
        };
  return {
    id: r.id,
    title: text(r.title),
    status: r.status,
    taskType: r.task_type,
    dueAt: r.due_at,
    worker: { id: r.worker_id, name: r.worker_name, phone: r.worker_phone },
    store: { id: r.store_id, name: r.store_name, code: r.store_code },
    campaign: { id: r.campaign_id, name: r.campaign_name },
    checkIn,
    flagged: flags.length > 0,
    flags,
    submittedAt: r.submitted_at,
    correctionReason: text(r.correction_reason),
  };
}

// The phone writes the visit's recorded facts before the worker's own words, in English, one segment
// each (see the app's feedback notes): the detail reads them back out.
const NOTE_SEPARATOR = " | ";
/**
 * The patterns are anchored at both ends and want at least one character after the label, so a
 * label with nothing behind it isn't taken as a fact and stays in the worker's words.
 */
const MATERIAL = /^Material condition: (.+)$/;
const STOCK = /^Stock level: (.+)$/;
/**
 * The group is undefined when the parenthesis is absent, and an empty string for "(code: )".
 * Matching is greedy up to the final parenthesis, so a code that itself contains ")" is kept
 * whole.
 */
const SPACE = /^Space verified(?: \(code: (.*)\))?$/;

/**
 * Takes recorded facts off the front of the notes until a segment doesn't fit, then hands back the
 * rest as the worker's words. "Material condition: Good | Stock level: Low | Busy | loud" gives
 * Good, Low, no space and the words "Busy | loud". Null or empty notes give null for all four.
 */
export function readNotes(notes: string | null): {
  materialCondition: string | null;
  stockLevel: string | null;
  space: { method: "code" | "skipped"; code: string | null } | null;
  words: string | null;
} {
  const out = {
    materialCondition: null as string | null,
    stockLevel: null as string | null,
    space: null as { method: "code" | "skipped"; code: string | null } | null,
    words: null as string | null,
  };
  if (!notes) return out;
  const segments = notes.split(NOTE_SEPARATOR);
  let i = 0;
  for (; i < segments.length; i++) {
    const segment = segments[i];
    let match: RegExpExecArray | null;
    // A fact is accepted only while it and those after it in the order material, stock, space are
    // still unset. So "Stock level: Low | Material condition: Good" yields the stock level and
    // leaves the second segment in the words: a worker's sentence that happens to look like a fact
    // isn't read as one once its place has passed.
    if (
      out.materialCondition === null &&
      out.stockLevel === null &&
      out.space === null &&
      (match = MATERIAL.exec(segment))
    ) {
      out.materialCondition = match[1];
    } else if (out.stockLevel === null && out.space === null && (match = STOCK.exec(segment))) {
      out.stockLevel = match[1];
    } else if (out.space === null && (match = SPACE.exec(segment))) {
      // Compared with undefined, not tested for truth: an empty code is still a space verified by
      // code, not a skipped one.
      out.space =
        match[1] === undefined ? { method: "skipped", code: null } : { method: "code", code: match[1] };
    } else break;
  }
  // `i` stopped at the first segment that is not a fact. Joining with the same separator puts back
  // any " | " the worker typed; when every segment was a fact, nothing is left and the words are
  // null.
  const words = segments.slice(i).join(NOTE_SEPARATOR).trim();
  out.words = words === "" ? null : words;
  return out;
}

type CheckInData = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  device_checked_at: string | null;
  received_at: string;
  distance_m: number | null;
  radius_m: number;
  within_perimeter: number | null;
  store_location_missing: number;
  override_reason: string | null;
  mocked_location: number | null;
  remarks: string | null;
};

/**
 * `at` and `receivedAt` both carry `received_at`, while the device's own time is kept apart in
 * `deviceCheckedAt`. No default radius is needed here as in `rowOf`, since these rows come
 * straight from check-ins and not through a LEFT JOIN.
 */
function checkInOf(c: CheckInData): ConsoleCheckInDetail {
  return {
    at: c.received_at,
    distanceM: c.distance_m,
    radiusM: c.radius_m,
    withinPerimeter: bool(c.within_perimeter),
    storeLocationMissing: c.store_location_missing === 1,
    mockedLocation: bool(c.mocked_location),
    reason: text(c.override_reason),
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    deviceCheckedAt: c.device_checked_at,
    receivedAt: c.received_at,
    remarks: text(c.remarks),
  };
}

export type ConsoleSessionRow = { user: UserRow; lastSeenAt: string };
/**
 * `activity` is null when the visit has none, which is not the same as an activity of zeros.
 * `leads` is a count here, not the leads themselves.
 */
export type ExportRow = ConsoleVisitRow & {
  activity: {
    customersEngaged: number;
    demosGiven: number;
    unitsSoldInfluenced: number;
    leads: number;
  } | null;
};
export type LeadExportRow = {
  visit: ConsoleVisitRow;
  name: string;
  phone: string;
  interest: string;
};
export type PhotoFile = { id: number; file_name: string; mime_type: string };

/** Answers of a write the caller turns into HTTP statuses (or command-line messages). */
export type WriteOutcome<T> =
  { ok: true; value: T } | { ok: false; reason: "not_found" | "wrong_status"; status?: string };

export type ConsoleRepository = ReturnType<typeof createConsoleRepository>;

/**
 * Most statements are prepared as soon as this is called, so the tables and columns they name must
 * exist by then, or preparing throws. They belong to the given connection and stop working when it
 * is closed.
 */
export function createConsoleRepository(db: Db) {
  // Filters make a bounded number of statement texts; each is prepared once, when first used.
  const prepared = new Map<string, Statement<unknown[]>>();
  // The returned statement is shared by everyone who asks for the same text, and `pluck()` stays
  // switched on once called. A text must therefore be read in the same mode by all its callers,
  // and values must be bound rather than written into it, or the map would grow with each new
  // value.
  const statement = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      prepared.set(sql, stmt);
    }
    return stmt;
  };

  // Sessions
  const insertSession = db.prepare(
    "INSERT INTO console_sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  // The limits here are strict and those of `dropEndedSessions` use <=, so with the same instants
  // a session is either live or due for removal, with no gap between. The last-seen time gets an
  // alias of its own to stand apart from the user's columns in `u.*`.
  const sessionUser = db.prepare(
    `SELECT u.*, cs.last_seen_at AS session_last_seen_at FROM console_sessions cs JOIN users u ON u.id = cs.user_id
     WHERE cs.token_hash = ? AND cs.revoked_at IS NULL AND cs.expires_at > ? AND cs.last_seen_at > ?`,
  );
  // Ended sessions of an account are dropped when it signs in again, so the table holds about one row a
  // supervisor rather than one a sign-in.
  const dropEndedSessions = db.prepare(
    `DELETE FROM console_sessions WHERE user_id = ? AND (revoked_at IS NOT NULL OR expires_at <= ? OR last_seen_at <= ?)`,
  );
  // Moves only the idle limit. `expires_at` stays as it was, so a session in constant use still
  // reaches its end.
  const touchSession = db.prepare("UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ?");
  // The test for NULL keeps the first end time when a session is revoked twice.
  const revokeSession = db.prepare(
    "UPDATE console_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
  );

  // One visit
  const teamRow = db.prepare(`SELECT ${ROW_COLUMNS} ${ROW_FROM} WHERE t.id = ? AND u.supervisor_id = ?`);
  // Ordered by id so that the last element is the latest check-in, the same one ROW_FROM picks
  // with MAX(id).
  const checkInsOf = db.prepare(
    `SELECT latitude, longitude, accuracy, device_checked_at, received_at, distance_m, radius_m, within_perimeter,
       store_location_missing, override_reason, mocked_location, remarks FROM checkins WHERE task_id = ? ORDER BY id`,
  );
  const photosOf = db.prepare(
    "SELECT id, type, uploaded_at FROM photos WHERE task_id = ? ORDER BY uploaded_at, id",
  );
  const checklistOf = db.prepare(
    "SELECT id, label, is_required, completed, completed_at FROM checklist_items WHERE task_id = ? ORDER BY position, id",
  );
  // Oldest first: `visitDetail` takes the last element as the visit's current activity, so this
  // order must stay.
  const activitiesOf = db.prepare(
    `SELECT id, customers_engaged, demos_given, units_sold_influenced, feedback_notes, submit_shift, received_at
     FROM activities WHERE task_id = ? ORDER BY id`,
  );
  const leadsOf = db.prepare(
    `SELECT l.activity_id, l.name, l.phone, l.interest FROM leads l JOIN activities a ON a.id = l.activity_id
     WHERE a.task_id = ? ORDER BY l.activity_id, l.position`,
  );
  const reviewsOf = db.prepare(
    `SELECT r.decision, r.reason, r.at, u.id AS reviewer_id, u.name AS reviewer_name
     FROM reviews r JOIN users u ON u.id = r.reviewer_id WHERE r.task_id = ? ORDER BY r.id`,
  );

  // Writes
  const statusOf = db.prepare(
    `SELECT t.status, (SELECT COUNT(*) FROM checkins k WHERE k.task_id = t.id) AS checkins FROM tasks t
     JOIN users u ON u.id = t.worker_id WHERE t.id = ? AND u.supervisor_id = ?`,
  );
  // Checks neither team nor status, so it may only run after `statusOf` has answered for both.
  // Clearing the reason keeps an approved visit from still showing what an earlier review asked
  // for.
  const approve = db.prepare(
    "UPDATE tasks SET status = 'approved', correction_reason = NULL, updated_at = ? WHERE id = ?",
  );
  const sendBack = db.prepare(
    "UPDATE tasks SET status = 'needs_correction', correction_reason = ?, updated_at = ? WHERE id = ?",
  );
  const insertReview = db.prepare(
    "INSERT INTO reviews (task_id, reviewer_id, decision, reason, at) VALUES (?, ?, ?, ?, ?)",
  );
  // Team and status are tested inside the UPDATE, so ids that don't qualify are simply left alone,
  // and RETURNING tells which ones changed. json_each lets one prepared statement take a list of
  // any length as a single parameter.
  const approveMany = db.prepare(
    `UPDATE tasks SET status = 'approved', correction_reason = NULL, updated_at = ?
     WHERE id IN (SELECT value FROM json_each(?)) AND status = 'submitted'
       AND worker_id IN (SELECT id FROM users WHERE supervisor_id = ?)
     RETURNING id`,
  );
  // Writes a review for every id it is given without checking anything, so it must get the ids
  // `approveMany` returned and not those requested. An empty list inserts nothing.
  const insertReviews = db.prepare(
    `INSERT INTO reviews (task_id, reviewer_id, decision, reason, at)
     SELECT value, ?, 'approve', NULL, ? FROM json_each(?)`,
  );
  const cancel = db.prepare("UPDATE tasks SET status = ?, updated_at = ? WHERE id = ?");
  const teamWorker = db.prepare("SELECT id FROM users WHERE id = ? AND supervisor_id = ? AND role = ?");
  const storeById = db.prepare("SELECT id FROM stores WHERE id = ?");
  const campaignById = db.prepare("SELECT id FROM campaigns WHERE id = ?");
  // The fixed task type is the one `copyCampaignChecklist` searches for, so a visit made here can
  // hand its checklist on to the next.
  const insertTask = db.prepare(
    `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, assigned_by, created_at, updated_at)
     VALUES (?, ?, ?, 'sevora_attendance', ?, 'assigned', ?, ?, ?, ?)`,
  );
  // A campaign's checklist is the one its latest attendance visit was given (by the seed, the command
  // line's assign or this console), so a new visit gets the same items as the last one did.
  const copyCampaignChecklist = db.prepare(
    `INSERT INTO checklist_items (task_id, position, label, is_required)
     SELECT ?, position, label, is_required FROM checklist_items
     WHERE task_id = (SELECT t.id FROM tasks t WHERE t.campaign_id = ? AND t.task_type = 'sevora_attendance' AND t.id <> ?
       AND EXISTS (SELECT 1 FROM checklist_items ci WHERE ci.task_id = t.id) ORDER BY t.id DESC LIMIT 1)
     ORDER BY position, id`,
  );
  // Team and role are part of the WHERE, so the number of changed rows is also the answer to
  // whether this supervisor may reset that account.
  const setPassword = db.prepare(
    "UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ? AND supervisor_id = ? AND role = ?",
  );
  const endAppSessions = db.prepare(
    "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
  );
  const endConsoleSessions = db.prepare(
    "UPDATE console_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
  );

  // The team
  const teamWorkers = db.prepare(
    "SELECT id, name, phone FROM users WHERE supervisor_id = ? AND role = ? ORDER BY name, id",
  );
  const allStores = db.prepare("SELECT id, name, code FROM stores ORDER BY name, id LIMIT 5000");
  const allCampaigns = db.prepare("SELECT id, name FROM campaigns ORDER BY name, id LIMIT 5000");
  // MAX with several arguments gives NULL if one of them is NULL, so each missing time becomes '',
  // which sorts before any timestamp; NULLIF then turns "nothing at all" back into NULL. A worker
  // with a check-in but no activity or photo thus shows the check-in's time. The status
  // placeholders come first in the text and must be bound first.
  const team = db.prepare(
    `SELECT u.id, u.name, u.phone, u.must_change_password,
       (SELECT COUNT(*) FROM tasks t WHERE t.worker_id = u.id AND t.status IN (${OPEN_STATUSES.map(() => "?").join(",")})) AS open_visits,
       NULLIF(MAX(
         COALESCE((SELECT MAX(received_at) FROM checkins WHERE worker_id = u.id), ''),
         COALESCE((SELECT MAX(received_at) FROM activities WHERE worker_id = u.id), ''),
         COALESCE((SELECT MAX(uploaded_at) FROM photos WHERE worker_id = u.id), '')), '') AS last_activity_at
     FROM users u WHERE u.supervisor_id = ? AND u.role = ? ORDER BY u.name, u.id`,
  );
  // A photo belongs to a supervisor through its visit and that visit's worker, so a photo of
  // another team gives no row, like an id that doesn't exist.
  const teamPhoto = db.prepare(
    `SELECT p.id, p.file_name, p.mime_type FROM photos p JOIN tasks t ON t.id = p.task_id
     JOIN users u ON u.id = t.worker_id WHERE p.id = ? AND u.supervisor_id = ?`,
  );

  // Each use is a separate subquery, yet all of them read the same activity because they share the
  // order by `a.id`. The column goes into the SQL as it stands, so it has to be a constant from
  // this code.
  const latestActivitySql = (column: string) =>
    `(SELECT ${column} FROM activities a WHERE a.task_id = t.id ORDER BY a.id DESC LIMIT 1)`;
  const EXPORT_COLUMNS = `${ROW_COLUMNS},
    ${latestActivitySql("a.id")} AS activity_id,
    ${latestActivitySql("a.customers_engaged")} AS customers_engaged,
    ${latestActivitySql("a.demos_given")} AS demos_given,
    ${latestActivitySql("a.units_sold_influenced")} AS units_sold_influenced,
    (SELECT COUNT(*) FROM leads l WHERE l.activity_id = ${latestActivitySql("a.id")}) AS lead_count`;
  // `page.key` is an id's index in the JSON array, and ordering by it returns the rows in the
  // order of the input. There is no team check here: the ids have to come from a query that made
  // one, such as `exportIds`.
  const exportByIds = db.prepare(
    `SELECT ${EXPORT_COLUMNS} FROM json_each(?) page JOIN tasks t ON t.id = page.value
       JOIN users u ON u.id = t.worker_id
       JOIN stores s ON s.id = t.store_id
       JOIN campaigns c ON c.id = t.campaign_id
       LEFT JOIN checkins k ON k.id = (SELECT MAX(id) FROM checkins WHERE task_id = t.id)
     ORDER BY page.key`,
  );

  function visitDetail(supervisorId: number, taskId: number): ConsoleVisitDetail | undefined {
    // The only read here that checks the team. The ones below go by the visit's id alone, so this
    // must stay first and its undefined must end the function.
    const r = teamRow.get(taskId, supervisorId) as VisitRowData | undefined;
    if (!r) return undefined;
    const row = rowOf(r);
    const checkIns = (checkInsOf.all(taskId) as CheckInData[]).map(checkInOf);
    // All leads of the visit are read at once and shared out by `activity_id` below, so the number
    // of statements doesn't grow with the number of activities.
    const leads = leadsOf.all(taskId) as {
      activity_id: number;
      name: string;
      phone: string;
      interest: string;
    }[];
    const activities = (
      activitiesOf.all(taskId) as {
        id: number;
        customers_engaged: number;
        demos_given: number;
        units_sold_influenced: number;
        feedback_notes: string | null;
        submit_shift: number;
        received_at: string;
      }[]
    ).map((a) => ({
      notes: readNotes(a.feedback_notes),
      activity: {
        customersEngaged: a.customers_engaged,
        demosGiven: a.demos_given,
        unitsSoldInfluenced: a.units_sold_influenced,
        feedbackNotes: readNotes(a.feedback_notes).words,
        leads: leads
          .filter((l) => l.activity_id === a.id)
          .map((l) => ({ name: l.name, phone: l.phone, interest: l.interest })),
        submittedAt: a.submit_shift === 1 ? a.received_at : null,
        receivedAt: a.received_at,
      } satisfies ConsoleActivity,
    }));
    // Material, stock and space come from this activity alone. If its notes lack a stock level,
    // the detail shows null, even when an earlier activity recorded one.
    const latest = activities.at(-1);
    const reviews = (
      reviewsOf.all(taskId) as {
        decision: ReviewDecision;
        reason: string | null;
        at: string;
        reviewer_id: number;
        reviewer_name: string;
      }[]
    ).map((v): ConsoleReview => ({
      decision: v.decision,
      reason: v.reason,
      at: v.at,
      reviewer: { id: v.reviewer_id, name: v.reviewer_name },
    }));
    // The row is spread first so that the fuller `store` and `checkIn` below replace its short
    // versions; spread last, it would undo them. The flags are kept from the row, which already
    // covers every check-in.
    return {
      ...row,
      store: {
        ...row.store,
        latitude: r.store_latitude,
        longitude: r.store_longitude,
        radiusM: r.store_radius_m ?? DEFAULT_STORE_RADIUS_M,
      },
      checkIn: checkIns.at(-1) ?? null,
      checkIns,
      photos: (photosOf.all(taskId) as { id: number; type: string; uploaded_at: string }[]).map((p) => ({
        id: p.id,
        type: p.type,
        uploadedAt: p.uploaded_at,
        thumbUrl: `/console/api/photos/${p.id}?size=thumb`,
        fullUrl: `/console/api/photos/${p.id}?size=full`,
      })),
      checklist: (
        checklistOf.all(taskId) as {
          id: number;
          label: string;
          is_required: number;
          completed: number;
          completed_at: string | null;
        }[]
      ).map((item) => ({
        id: item.id,
        label: item.label,
        required: item.is_required === 1,
        completed: item.completed === 1,
        completedAt: item.completed_at,
      })),
      materialCondition: latest?.notes.materialCondition ?? null,
      stockLevel: latest?.notes.stockLevel ?? null,
      space: latest?.notes.space ? { ...latest.notes.space, at: latest.activity.receivedAt } : null,
      activity: latest?.activity ?? null,
      activities: activities.map((a) => a.activity),
      reviews,
    };
  }

  /** Sends back or approves one submitted visit, recording who and when. */
  const review = db.transaction(
    (input: {
      supervisorId: number;
      taskId: number;
      decision: ReviewDecision;
      reason: string | null;
      at: string;
    }): WriteOutcome<null> => {
      // All refusals come before the first write. Returning from a better-sqlite3 transaction
      // commits it, and only a thrown error rolls back, so a refusal after a write would leave
      // that write in place.
      const current = statusOf.get(input.taskId, input.supervisorId) as { status: string } | undefined;
      if (!current) return { ok: false, reason: "not_found" };
      // Only a submitted visit can be reviewed. If two reviews of one visit race, the second finds
      // it approved or sent back and gets that status in the answer instead of overwriting the
      // first decision.
      if (current.status !== "submitted")
        return { ok: false, reason: "wrong_status", status: current.status };
      if (input.decision === "approve") approve.run(input.at, input.taskId);
      else sendBack.run(input.reason, input.at, input.taskId);
      // The task holds just the current correction reason, while each review adds a row here, so
      // earlier decisions remain readable. A reason passed along with an approval is dropped in
      // both places.
      insertReview.run(
        input.taskId,
        input.supervisorId,
        input.decision,
        input.decision === "approve" ? null : input.reason,
        input.at,
      );
      return { ok: true, value: null };
    },
  );

  // With ids [7, 5, 5, 9], where only 5 and 7 are submitted visits of the team, the answer is
  // approved [5, 7] and skipped [9]. The sort is there because RETURNING promises no order. The
  // update and its review rows share one transaction, so a visit is not approved without a record
  // of who did it.
  const approveAll = db.transaction((supervisorId: number, ids: number[], at: string) => {
    const approved = (approveMany.all(at, JSON.stringify(ids), supervisorId) as { id: number }[])
      .map((r) => r.id)
      .sort((a, b) => a - b);
    insertReviews.run(supervisorId, at, JSON.stringify(approved));
    const done = new Set(approved);
    // The Set removes repeats, so an id asked for twice is reported once. A skipped id may be
    // missing, another team's or in another status; the answer doesn't say which.
    return { approved, skipped: [...new Set(ids)].filter((id) => !done.has(id)) };
  });

  const assign = db.transaction(
    (input: {
      supervisorId: number;
      workerId: number;
      storeId: number;
      campaignId: number;
      dueAt: string;
      title: string | null;
      at: string;
    }): WriteOutcome<number> => {
      // In these refusals `status` names what was not found and is not a visit's status. A worker
      // of another team, or an account with another role, is reported as a missing worker.
      if (!teamWorker.get(input.workerId, input.supervisorId, BRAND_AMBASSADOR_ROLE))
        return { ok: false, reason: "not_found", status: "worker" };
      if (!storeById.get(input.storeId)) return { ok: false, reason: "not_found", status: "store" };
      if (!campaignById.get(input.campaignId)) return { ok: false, reason: "not_found", status: "campaign" };
      // `lastInsertRowid` is typed as a number or a bigint, and the rest of the code works with
      // plain numbers.
      const taskId = Number(
        insertTask.run(
          input.workerId,
          input.storeId,
          input.campaignId,
          input.title,
          input.dueAt,
          input.supervisorId,
          input.at,
          input.at,
        ).lastInsertRowid,
      );
      // The new visit's id is passed twice: once as the owner of the copied items and once to keep
      // it from being its own source. Labels, positions and the required mark are copied,
      // completion is not. For a campaign in which no visit has items yet, this copies nothing and
      // the visit starts without a checklist.
      copyCampaignChecklist.run(taskId, input.campaignId, taskId);
      return { ok: true, value: taskId };
    },
  );

  const cancelVisit = db.transaction(
    (supervisorId: number, taskId: number, at: string): WriteOutcome<null> => {
      const current = statusOf.get(taskId, supervisorId) as { status: string; checkins: number } | undefined;
      if (!current) return { ok: false, reason: "not_found" };
      const cancellable: readonly string[] = CANCELLABLE_STATUSES;
      // The status alone doesn't decide: a visit with even one check-in can't be cancelled,
      // whatever its status. The caller then gets `wrong_status` with a status that may itself be
      // cancellable.
      if (!cancellable.includes(current.status) || current.checkins > 0)
        return { ok: false, reason: "wrong_status", status: current.status };
      cancel.run(CANCELLED_STATUS, at, taskId);
      return { ok: true, value: null };
    },
  );

  const resetPassword = db.transaction(
    (supervisorId: number, workerId: number, passwordHash: string, at: string): boolean => {
      // Password and sessions change in one transaction, so the new password never takes effect
      // while sessions opened with the old one live on. Zero changes means the worker isn't this
      // supervisor's, and returning there leaves that account's sessions untouched.
      const changed = setPassword.run(passwordHash, workerId, supervisorId, BRAND_AMBASSADOR_ROLE).changes;
      if (changed === 0) return false;
      endAppSessions.run(at, workerId);
      endConsoleSessions.run(at, workerId);
      return true;
    },
  );

  // The page is chosen first from the sort keys alone, and only its rows then get their check-in, flags
  // and names, in the order chosen: the sort handles small keys, and the per-row lookups run for the
  // page, not for the whole window.
  function pageIdsSql(filter: VisitFilter, sort: VisitSort) {
    const where = whereOf(filter, true);
    // Users are joined every time because the team check needs them; stores are needed only to
    // sort by name. The LIMIT and OFFSET placeholders stand last in the text, so the caller
    // appends their values after these parameters.
    const joinStore = sort === "store" ? "JOIN stores s ON s.id = t.store_id" : "";
    return {
      sql: `SELECT t.id FROM tasks t JOIN users u ON u.id = t.worker_id ${joinStore}
        WHERE ${where.sql} ORDER BY ${SORT_SQL[sort]} LIMIT ? OFFSET ?`,
      params: where.params,
    };
  }
  // Each result is one visit's finished JSON text, which is why it is plucked. The position is
  // carried through the CTE as `page_key` because only the outer ORDER BY settles the order of the
  // output. Like `rowsByIds`, it trusts the ids to be the team's already.
  const rowsJsonByIds = db
    .prepare(
      // Materialized, so that the flags' subquery runs once a row rather than once for each use of it.
      `WITH r AS MATERIALIZED (SELECT ${ROW_COLUMNS}, page.key AS page_key FROM json_each(?) page
         JOIN tasks t ON t.id = page.value
         JOIN users u ON u.id = t.worker_id
         JOIN stores s ON s.id = t.store_id
         JOIN campaigns c ON c.id = t.campaign_id
         LEFT JOIN checkins k ON k.id = (SELECT MAX(id) FROM checkins WHERE task_id = t.id))
       SELECT ${ROW_JSON} FROM r ORDER BY r.page_key`,
    )
    .pluck();
  const rowsByIds = db.prepare(
    `SELECT ${ROW_COLUMNS} FROM json_each(?) page JOIN tasks t ON t.id = page.value
       JOIN users u ON u.id = t.worker_id
       JOIN stores s ON s.id = t.store_id
       JOIN campaigns c ON c.id = t.campaign_id
       LEFT JOIN checkins k ON k.id = (SELECT MAX(id) FROM checkins WHERE task_id = t.id)
     ORDER BY page.key`,
  );

  // Pages count from 1: page 3 of size 50 skips 100 rows. A page past the end gives an empty list,
  // not an error.
  function pageOf(filter: VisitFilter, sort: VisitSort, page: number, pageSize: number): number[] {
    const ids = pageIdsSql(filter, sort);
    return statement(ids.sql)
      .pluck()
      .all(...ids.params, pageSize, (page - 1) * pageSize) as number[];
  }

  function countsOf(filter: VisitFilter) {
    // The status filter is left out so that the counts show every status under the other filters.
    // With 4 assigned and 3 submitted visits and a filter on submitted, the counts still say 4 and
    // 3, while the total is 3, matching the pages.
    const where = whereOf(filter, false);
    const counted = statement(
      `SELECT t.status, COUNT(*) AS n FROM tasks t JOIN users u ON u.id = t.worker_id WHERE ${where.sql} GROUP BY t.status`,
    ).all(...where.params) as { status: string; n: number }[];
    // Starts every known status at zero, since GROUP BY returns no row for a status without
    // visits.
    const counts = Object.fromEntries(CONSOLE_VISIT_STATUSES.map((s) => [s, 0])) as Record<
      ConsoleVisitStatus,
      number
    >;
    for (const { status, n } of counted) if (status in counts) counts[status as ConsoleVisitStatus] = n;
    // Without a status filter the total is summed from the query's rows and not from `counts`, so
    // a visit whose status isn't among the known ones is still counted, as the list shows it too.
    const total = filter.status ? counts[filter.status] : counted.reduce((sum, { n }) => sum + n, 0);
    return { total, counts };
  }

  return {
    // Sessions
    openSession(tokenHash: string, userId: number, at: string, expiresAt: string, idleSince: string) {
      // Only ended sessions are removed, so another live session of the same account survives a
      // new sign-in. The new one starts with `last_seen_at` equal to its creation, which begins
      // its idle time now.
      dropEndedSessions.run(userId, at, idleSince);
      insertSession.run(tokenHash, userId, at, at, expiresAt);
    },
    /** The session's account, if the session is live: not revoked, not past its end, not idle since `idleSince`. */
    findSession(tokenHash: string, at: string, idleSince: string): ConsoleSessionRow | undefined {
      const row = sessionUser.get(tokenHash, at, idleSince) as
        (UserRow & { session_last_seen_at: string }) | undefined;
      if (!row) return undefined;
      // Takes the extra column off again, so that `user` holds the account's columns alone.
      const { session_last_seen_at: lastSeenAt, ...user } = row;
      return { user, lastSeenAt };
    },
    touchSession(tokenHash: string, at: string) {
      touchSession.run(at, tokenHash);
    },
    revokeSession(tokenHash: string, at: string) {
      revokeSession.run(at, tokenHash);
    },

    // The list
    listVisits(filter: VisitFilter, sort: VisitSort, page: number, pageSize: number) {
      const pageIds = pageOf(filter, sort, page, pageSize);
      // An empty page skips the row query, but the counts are still read, so a caller past the
      // last page learns the real total.
      const rows = (pageIds.length ? rowsByIds.all(JSON.stringify(pageIds)) : []) as VisitRowData[];
      return { visits: rows.map(rowOf), ...countsOf(filter) };
    },
    /** The same page as `listVisits`, its visits as one JSON text. */
    listVisitsJson(filter: VisitFilter, sort: VisitSort, page: number, pageSize: number) {
      const pageIds = pageOf(filter, sort, page, pageSize);
      const rows = (pageIds.length ? rowsJsonByIds.all(JSON.stringify(pageIds)) : []) as string[];
      // Every element is already JSON, so joining them with commas makes a valid array, and no
      // rows make "[]". The result is text to be placed in a response as it is; stringifying it
      // again would quote it.
      return { visitsJson: `[${rows.join(",")}]`, ...countsOf(filter) };
    },
    visitRow(supervisorId: number, taskId: number): ConsoleVisitRow | undefined {
      const r = teamRow.get(taskId, supervisorId) as VisitRowData | undefined;
      return r ? rowOf(r) : undefined;
    },
    visitDetail,

    // Writes: each reads before it writes, so each starts immediate (a second writer, such as the
    // review command line on the same file, is waited for by the busy timeout instead of failing).
    review: (input: Parameters<typeof review>[0]) => review.immediate(input),
    approveAll: (supervisorId: number, ids: number[], at: string) =>
      approveAll.immediate(supervisorId, ids, at),
    assign: (input: Parameters<typeof assign>[0]) => assign.immediate(input),
    cancel: (supervisorId: number, taskId: number, at: string) =>
      cancelVisit.immediate(supervisorId, taskId, at),
    resetPassword: (supervisorId: number, workerId: number, passwordHash: string, at: string) =>
      resetPassword.immediate(supervisorId, workerId, passwordHash, at),

    // The team
    options(supervisorId: number): ConsoleOptions {
      return {
        workers: teamWorkers.all(supervisorId, BRAND_AMBASSADOR_ROLE) as ConsoleOptions["workers"],
        stores: allStores.all() as ConsoleOptions["stores"],
        campaigns: allCampaigns.all() as ConsoleOptions["campaigns"],
      };
    },
    team(supervisorId: number): ConsoleTeamMember[] {
      return (
        team.all(...OPEN_STATUSES, supervisorId, BRAND_AMBASSADOR_ROLE) as {
          id: number;
          name: string;
          phone: string;
          must_change_password: number;
          open_visits: number;
          last_activity_at: string | null;
        }[]
      ).map((w) => ({
        id: w.id,
        name: w.name,
        phone: w.phone,
        lastActivityAt: w.last_activity_at,
        openVisits: w.open_visits,
        mustChangePassword: w.must_change_password === 1,
      }));
    },
    photo: (supervisorId: number, photoId: number) =>
      teamPhoto.get(photoId, supervisorId) as PhotoFile | undefined,

    /**
     * The ids of every visit of the filter in due order: one statement over small keys, so that the
     * rows themselves can be read a chunk at a time with the event loop given back in between.
     */
    exportIds(filter: VisitFilter): number[] {
      // Unlike `countsOf`, this applies the status filter, so an export holds the same visits as
      // the filtered list, with no page limit.
      const where = whereOf(filter, true);
      return statement(
        `SELECT t.id FROM tasks t JOIN users u ON u.id = t.worker_id WHERE ${where.sql} ORDER BY ${VISIT_DAY}, t.id`,
      )
        .pluck()
        .all(...where.params) as number[];
    },
    /** The export's rows of these visits, in the order given, read with a row iterator. */
    exportRows(ids: number[]): (ExportRow & { activityId: number | null })[] {
      const rows: (ExportRow & { activityId: number | null })[] = [];
      // The loop only maps rows. better-sqlite3 refuses writes on a connection while one of its
      // iterators is open, so a write added in here would throw.
      for (const r of exportByIds.iterate(JSON.stringify(ids)) as IterableIterator<
        VisitRowData & {
          activity_id: number | null;
          customers_engaged: number | null;
          demos_given: number | null;
          units_sold_influenced: number | null;
          lead_count: number;
        }
      >) {
        // `activity_id` decides whether there is an activity at all. The zeros below only stand in
        // for a null figure of an activity that does exist.
        rows.push({
          ...rowOf(r),
          activityId: r.activity_id,
          activity:
            r.activity_id === null
              ? null
              : {
                  customersEngaged: r.customers_engaged ?? 0,
                  demosGiven: r.demos_given ?? 0,
                  unitsSoldInfluenced: r.units_sold_influenced ?? 0,
                  leads: r.lead_count,
                },
        });
      }
      return rows;
    },
    /** The leads of the given activities, in the order given and their own order. */
    leadsOfActivities(activityIds: number[]) {
      // The rows keep their `activity_id`, which matches the `activityId` given by `exportRows`,
      // so leads can be joined to their visits without another query.
      if (activityIds.length === 0) return [];
      return statement(
        `SELECT l.activity_id, l.name, l.phone, l.interest FROM leads l
         WHERE l.activity_id IN (SELECT value FROM json_each(?)) ORDER BY l.activity_id, l.position`,
      ).all(JSON.stringify(activityIds)) as {
        activity_id: number;
        name: string;
        phone: string;
        interest: string;
      }[];
    },
  };
}

/** Statuses a query may ask for; anything else is refused before it reaches SQL. */
export function isConsoleStatus(value: string): value is ConsoleVisitStatus {
  // The list is widened to plain strings because `includes` would otherwise accept only the known
  // statuses, which is the very thing being tested. The match is exact, so other casing or stray
  // spaces are refused.
  return (CONSOLE_VISIT_STATUSES as readonly string[]).includes(value);
}
