// Demo data for a newcomer's first start: one brand ambassador with a visit in every state the app
// draws, a second one, one who must change the password, and their supervisor.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

import { ATTENDANCE_TASK_TYPE, BRAND_AMBASSADOR_ROLE, SUPERVISOR_ROLE } from "../src/protocol";
import { type Db, getMeta, setMeta } from "./db";
import { DEFAULT_STORE_RADIUS_M, distanceMetres } from "./geo";
import { hashPassword, newPhotoFileName } from "./security";

export const COMPANY_NAME = "Himal Consumer Goods Pvt. Ltd.";

/**
 * note is not written to the database; the other members become columns of the users row.
 */
export type DemoAccount = {
  phone: string;
  name: string;
  role: string;
  mustChangePassword: boolean;
  regionName?: string;
  note: string;
};

/**
 * The phone is the key that ties the demo data together: SEED_TASKS names its worker by it, and
 * seedDemoData finds the supervisor by it. Change a number here and it must change in those places
 * too.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    phone: "9800000001",
    name: "Sita Sharma",
    role: BRAND_AMBASSADOR_ROLE,
    mustChangePassword: false,
    regionName: "Kathmandu Valley",
    note: "brand ambassador, visits in every state",
  },
  {
    phone: "9800000002",
    name: "Ramesh Thapa",
    role: BRAND_AMBASSADOR_ROLE,
    mustChangePassword: false,
    regionName: "Kathmandu Valley",
    note: "second brand ambassador",
  },
  {
    phone: "9800000003",
    name: "Anita Gurung",
    role: BRAND_AMBASSADOR_ROLE,
    mustChangePassword: true,
    regionName: "Lalitpur",
    note: "brand ambassador who must change the password (sign-in refused until the supervisor sets a new one)",
  },
  {
    phone: "9800000009",
    name: "Bikash Karki",
    role: SUPERVISOR_ROLE,
    mustChangePassword: false,
    note: "supervisor (the app refuses this role; use the console at /console/ or `npm run review`)",
  },
];

/**
 * Null coordinates mean the store's position is unknown, and seeding then makes no check-in for
 * its visits. A missing radius is stored as NULL rather than as the default.
 */
export type SeedStore = {
  code: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  radius?: number;
};

/**
 * Codes must be unique and match the store members of SEED_TASKS, because seeding looks stores up
 * by code and takes the match for granted.
 */
export const SEED_STORES: SeedStore[] = [
  { code: "KTM-014", name: "Sunrise Mart, Lazimpat", latitude: 27.7172, longitude: 85.324, radius: 100 },
  {
    code: "KTM-021",
    name: "Everest Grocery, New Baneshwor",
    latitude: 27.6915,
    longitude: 85.342,
    radius: 150,
  },
  { code: "LTP-007", name: "Patan Fresh Mart, Pulchowk", latitude: 27.678, longitude: 85.3167 },
  { code: "BKT-003", name: "Durbar Square Traders, Bhaktapur", latitude: 27.6722, longitude: 85.428 },
  { code: "KTM-033", name: "New Road Electronics Bazaar", latitude: null, longitude: null },
  { code: "PKR-102", name: "Lakeside Mini Mart, Pokhara", latitude: 28.2096, longitude: 83.959 },
  { code: "KTM-040", name: "Thamel Corner Store", latitude: 27.7154, longitude: 85.3123 },
];

/**
 * These two names are also the keys of the campaign map built while seeding, so tasks refer to the
 * constants and not to typed-out text.
 */
const TEA = "Gorkha Tea Winter Launch";
const NOODLES = "Everest Noodles Dashain Promo";

/**
 * Every seeded visit gets this same list. The order matters: completedItems ticks entries from the
 * top, so 2 completes the first two and 4 completes them all.
 */
const CHECKLIST = [
  { label: "Place the promotion stand at the store entrance", isRequired: true },
  { label: "Stock the display shelf with campaign packs", isRequired: true },
  { label: "Put up the price-offer posters", isRequired: true },
  { label: "Hand out sample sachets to shoppers", isRequired: false },
];

/**
 * The optional members decide which extra rows a visit gets. They are not checked against status,
 * so an entry has to be consistent in itself: a submitted visit needs its checkedIn,
 * completedItems and activity spelled out.
 */
type SeedTask = {
  phone: string;
  store: string;
  campaign: string;
  title?: string;
  taskType?: string;
  status: string;
  dueInDays: number;
  checkedIn?: boolean;
  completedItems?: number;
  displayPhoto?: boolean;
  activity?: boolean;
  correctionReason?: string;
  /** A check-in this far north of the store, outside its perimeter, with the worker's reason. */
  outside?: { metres: number; reason: string };
  /** The check-in's proof photo of the store front. */
  proofPhoto?: boolean;
  /** Reviews by the supervisor, oldest first. */
  reviews?: { decision: "approve" | "needs_correction"; reason?: string }[];
};

/**
 * dueInDays counts from the moment of seeding, so the demo looks current whenever it is first
 * started.
 */
const SEED_TASKS: SeedTask[] = [
  {
    phone: "9800000001",
    store: "KTM-014",
    campaign: TEA,
    title: "Winter launch display",
    status: "assigned",
    dueInDays: 0,
  },
  {
    phone: "9800000001",
    store: "KTM-021",
    campaign: NOODLES,
    title: "Dashain end-cap",
    status: "in_progress",
    dueInDays: 0,
    checkedIn: true,
    completedItems: 2,
  },
  {
    phone: "9800000001",
    store: "LTP-007",
    campaign: TEA,
    status: "needs_correction",
    dueInDays: 1,
    checkedIn: true,
    completedItems: 4,
    displayPhoto: true,
    activity: true,
    correctionReason: "The display photo is blurred. Retake it with the whole shelf in view.",
  },
  {
    phone: "9800000001",
    store: "BKT-003",
    campaign: NOODLES,
    status: "submitted",
    dueInDays: -1,
    checkedIn: true,
    completedItems: 4,
    displayPhoto: true,
    activity: true,
  },
  { phone: "9800000001", store: "KTM-033", campaign: TEA, status: "assigned", dueInDays: 2 },
  { phone: "9800000001", store: "PKR-102", campaign: NOODLES, status: "assigned", dueInDays: 5 },
  {
    phone: "9800000001",
    store: "KTM-014",
    campaign: TEA,
    taskType: "stock_audit",
    status: "assigned",
    dueInDays: 3,
  },
  { phone: "9800000002", store: "KTM-040", campaign: TEA, status: "assigned", dueInDays: 0 },
  { phone: "9800000002", store: "KTM-014", campaign: NOODLES, status: "assigned", dueInDays: 1 },
  { phone: "9800000003", store: "KTM-021", campaign: TEA, status: "assigned", dueInDays: 1 },
  // The supervisor's console shows every state: a submitted visit checked in far from its store with
  // the worker's reason, one approved after it was sent back once, and one cancelled before it began.
  {
    phone: "9800000002",
    store: "KTM-021",
    campaign: TEA,
    title: "Winter launch tasting",
    status: "submitted",
    dueInDays: 0,
    checkedIn: true,
    completedItems: 4,
    outside: {
      metres: 2100,
      reason: "The store has moved to the next street while its building is repaired.",
    },
    proofPhoto: true,
    displayPhoto: true,
    activity: true,
  },
  {
    phone: "9800000002",
    store: "LTP-007",
    campaign: NOODLES,
    status: "approved",
    dueInDays: -1,
    checkedIn: true,
    completedItems: 4,
    proofPhoto: true,
    displayPhoto: true,
    activity: true,
    reviews: [
      { decision: "needs_correction", reason: "The price-offer posters are missing from the photo." },
      { decision: "approve" },
    ],
  },
  { phone: "9800000002", store: "KTM-033", campaign: NOODLES, status: "cancelled", dueInDays: 0 },
];

/**
 * Length of one degree along a meridian on a sphere of radius 6,371 km. It turns the metres of an
 * outside check-in into degrees: 2100 / 111195 is about 0.0189.
 */
const METRES_PER_DEGREE_OF_LATITUDE = 111_195;

/**
 * The bitwise CRC-32 that PNG uses, lowest bit first: the register starts with all bits set and is
 * inverted at the end. No lookup table is needed for images this small.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Eight shifts for each byte; when the bit about to fall out is 1, the polynomial is mixed in.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned, as
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A small plain-colour PNG standing in for a display photo in the demo data. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers the type and the data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The last three bytes stay 0 from alloc: standard compression, standard filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  // Each PNG row begins with a filter byte, here 0 for unfiltered, followed by three bytes a
  // pixel. A width of 64 gives 1 + 64 × 3 = 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  // All rows are alike, so one buffer is repeated: 48 rows of 193 bytes make 9264 before
  // compression.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The order is fixed by the format: signature, header, pixels, then an empty end chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Seeds once per database file; a later start leaves whatever the team has done since. */
export async function seedDemoData(
  db: Db,
  options: { password: string; now: Date; photosDir: string },
): Promise<boolean> {
  // The mark is written by the last step of the transaction below, so finding it means an earlier
  // seeding was completed.
  if (getMeta(db, "seeded_at")) return false;
  // Hashing is asynchronous and the transaction's callback is not, so it has to finish first. Each
  // account gets a hash of its own, with its own salt, although the password is shared; hashes[i]
  // belongs to DEMO_ACCOUNTS[i].
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.password)));
  const at = options.now.toISOString();
  const day = 24 * 60 * 60 * 1000;
  const photo = solidPng(64, 48, [46, 125, 110]);
  const proofPhoto = solidPng(64, 48, [180, 120, 40]);

  // All rows and the seeded mark commit together. If a step throws, the rows are rolled back and
  // the mark is not set, so the next start seeds again.
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (phone, name, role, password_hash, must_change_password, company_name, region_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const userIds = new Map<string, number>();
    DEMO_ACCOUNTS.forEach((account, i) => {
      const id = insertUser.run(
        account.phone,
        account.name,
        account.role,
        hashes[i],
        account.mustChangePassword ? 1 : 0,
        COMPANY_NAME,
        account.regionName ?? null,
        at,
      ).lastInsertRowid;
      userIds.set(account.phone, Number(id));
    });
    const supervisorId = userIds.get("9800000009")!;
    // Runs after all the accounts are in, because the supervisor comes last in the list and has no
    // id while the ambassadors are being inserted.
    db.prepare("UPDATE users SET supervisor_id = ? WHERE role = ?").run(supervisorId, BRAND_AMBASSADOR_ROLE);

    const storeIds = new Map<string, number>();
    for (const store of SEED_STORES) {
      const id = db
        .prepare("INSERT INTO stores (code, name, latitude, longitude, radius_m) VALUES (?, ?, ?, ?, ?)")
        .run(store.code, store.name, store.latitude, store.longitude, store.radius ?? null).lastInsertRowid;
      storeIds.set(store.code, Number(id));
    }
    const campaignIds = new Map<string, number>();
    for (const name of [TEA, NOODLES]) {
      campaignIds.set(
        name,
        Number(db.prepare("INSERT INTO campaigns (name) VALUES (?)").run(name).lastInsertRowid),
      );
    }

    for (const task of SEED_TASKS) {
      const store = SEED_STORES.find((s) => s.code === task.store)!;
      const workerId = userIds.get(task.phone)!;
      const due = new Date(options.now.getTime() + task.dueInDays * day);
      // Fixes the due time at 12:00 UTC of the chosen day. Seeding at 20:00 UTC with dueInDays 1
      // gives noon tomorrow; with 0 it gives noon today, already eight hours past.
      due.setUTCHours(12, 0, 0, 0);
      // One moment two hours before seeding serves as the time of the check-in, ticked items,
      // photos, activity and submission.
      const checkinAt = new Date(options.now.getTime() - 2 * 60 * 60 * 1000).toISOString();
      // The usual offset of 0.0002 degrees is about 22 m north, well inside the perimeter; an
      // outside visit uses its own distance instead.
      const north = task.outside ? task.outside.metres / METRES_PER_DEGREE_OF_LATITUDE : 0.0002;
      // Null unless the task is checked in and its store has a position. The check-in columns of
      // the task and the checkins row both depend on this value, so they agree.
      const fix =
        task.checkedIn && store.latitude !== null && store.longitude !== null
          ? { latitude: store.latitude + north, longitude: store.longitude - 0.0001, accuracy: 9 }
          : null;
      // submitted_at is also filled for an approved visit and for one with a correctionReason,
      // since both were submitted before they were reviewed. Assigned, in-progress and cancelled
      // visits get NULL.
      const taskId = Number(
        db
          .prepare(
            `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, correction_reason,
               gps_checked_in, checkin_latitude, checkin_longitude, checkin_accuracy, checkin_at, submitted_at,
               assigned_by, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            workerId,
            storeIds.get(task.store)!,
            campaignIds.get(task.campaign)!,
            task.taskType ?? ATTENDANCE_TASK_TYPE,
            task.title ?? null,
            task.status,
            due.toISOString(),
            task.correctionReason ?? null,
            fix ? 1 : 0,
            fix?.latitude ?? null,
            fix?.longitude ?? null,
            fix?.accuracy ?? null,
            fix ? checkinAt : null,
            task.status === "submitted" || task.status === "approved" || task.correctionReason
              ? checkinAt
              : null,
            supervisorId,
            at,
            at,
          ).lastInsertRowid,
      );
      CHECKLIST.forEach((item, index) =>
        db
          .prepare(
            "INSERT INTO checklist_items (task_id, position, label, is_required, completed, completed_at) VALUES (?, ?, ?, ?, ?, ?)",
          )
          .run(
            taskId,
            index,
            item.label,
            item.isRequired ? 1 : 0,
            index < (task.completedItems ?? 0) ? 1 : 0,
            index < (task.completedItems ?? 0) ? checkinAt : null,
          ),
      );
      if (fix) {
        // The radius is copied into the check-in with the default filled in, although the store's
        // own row keeps NULL.
        const radius = store.radius ?? DEFAULT_STORE_RADIUS_M;
        // For an ordinary check-in 24 is the offset worked out beforehand: about 22 m north and 10
        // m west give √(22² + 10²) ≈ 24. An outside one is measured from the coordinates.
        const distance = task.outside
          ? Math.round(distanceMetres(fix, { latitude: store.latitude!, longitude: store.longitude! }))
          : 24;
        // The perimeter result, the reason and the review flag all come from task.outside, so they
        // cannot contradict one another. Columns not named here take the table's defaults.
        db.prepare(
          `INSERT INTO checkins (task_id, worker_id, latitude, longitude, accuracy, device_checked_at, received_at,
             distance_m, radius_m, within_perimeter, override_reason, flagged_for_review, mocked_location)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        ).run(
          taskId,
          workerId,
          fix.latitude,
          fix.longitude,
          fix.accuracy,
          checkinAt,
          checkinAt,
          distance,
          radius,
          task.outside ? 0 : 1,
          task.outside?.reason ?? null,
          task.outside ? 1 : 0,
        );
      }
      // The image bytes are shared, but each photo row gets a newly named file of its own.
      if (task.proofPhoto) {
        const fileName = newPhotoFileName("png");
        writeFileSync(join(options.photosDir, fileName), proofPhoto);
        db.prepare(
          "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, 'before_store_front', ?, 'image/png', ?, ?)",
        ).run(taskId, workerId, fileName, proofPhoto.length, checkinAt);
      }
      if (task.displayPhoto) {
        const fileName = newPhotoFileName("png");
        writeFileSync(join(options.photosDir, fileName), photo);
        db.prepare(
          "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, 'after_display', ?, 'image/png', ?, ?)",
        ).run(taskId, workerId, fileName, photo.length, checkinAt);
      }
      if (task.activity) {
        // The id is kept because the lead below refers to it.
        const activityId = db
          .prepare(
            `INSERT INTO activities (task_id, worker_id, customers_engaged, demos_given, units_sold_influenced,
               feedback_notes, submit_shift, received_at) VALUES (?, ?, 34, 12, 9, ?, 1, ?)`,
          )
          .run(
            taskId,
            workerId,
            "Material condition: Good | Stock level: Medium | Space verified",
            checkinAt,
          ).lastInsertRowid;
        db.prepare(
          "INSERT INTO leads (activity_id, position, name, phone, interest) VALUES (?, 0, ?, ?, ?)",
        ).run(activityId, "Hari Bahadur", "9841000000", "Family pack");
      }
      // A correctionReason stands for a single needs_correction review with the same words, and
      // takes precedence over a reviews list. Tasks with neither get no review rows.
      const reviews = task.correctionReason
        ? [{ decision: "needs_correction", reason: task.correctionReason }]
        : (task.reviews ?? []);
      // Reviews of one visit share the same time, so inserting them in list order is what keeps
      // the oldest first.
      for (const review of reviews) {
        db.prepare(
          "INSERT INTO reviews (task_id, reviewer_id, decision, reason, at) VALUES (?, ?, ?, ?, ?)",
        ).run(taskId, supervisorId, review.decision, review.reason ?? null, at);
      }
    }
    // Must stay inside the transaction; set outside it, the mark could outlive rows that were
    // rolled back.
    setMeta(db, "seeded_at", at);
  }).immediate();
  return true;
}
