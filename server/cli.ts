// `npm run review -- <command>`: a supervisor's desk tool over the same database and rules as the
// HTTP supervisor API. Whoever can run it can read the database file anyway, so it asks for no
// password; it acts as the supervisor named with --as (or the only one on file).
import { existsSync } from "node:fs";

import { SUPERVISOR_ROLE } from "../src/protocol";
import { MAX_PAGE_SIZE, type ConsoleVisitRow } from "../src/protocol/console";
import type { Db } from "./db";
import { openDatabase } from "./db";
import { HttpRefusal, parseId } from "./http";
import { createConsoleRepository, isConsoleStatus } from "./repositories/console";
import { parseNewVisit } from "./supervisor";
import { assignVisit } from "./visits";

export const USAGE = `usage: npm run review -- <command> [options]

  list [--status STATUS]            the team's visits (STATUS such as submitted, needs_correction)
  show ID                           one visit with check-ins, flags, photos and activity
  approve ID                        approve a submitted visit
  reject ID --reason "TEXT"         send a submitted visit back as needs_correction with that reason
  assign --worker PHONE --store CODE --campaign NAME [--title T] [--due ISO]
         [--required "LABEL"]... [--item "LABEL"]...
                                    assign a new visit

  --as PHONE   act as this supervisor (default: the only supervisor on file)
  settings: SEVORA_DB_PATH (default .data/sevora.db)`;

type Out = { log: (line: string) => void; error: (line: string) => void };

/**
 * Splits the arguments into positional words and options: `reject 7 --reason "Too dark"` gives the
 * words reject and 7, and one value under reason. An option without a value, or followed by
 * another option, throws.
 */
function parseArgs(args: string[]) {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith("--")) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith("--")) throw new HttpRefusal(400, `${arg} needs a value.`);
      // Earlier values are kept, because assign takes --required and --item several times.
      options.set(arg.slice(2), [...(options.get(arg.slice(2)) ?? []), value]);
      // Steps over the value just read; otherwise it would be taken again as a positional word.
      i++;
    } else {
      positional.push(arg);
    }
  }
  // For an option meant to be given once, the last value wins.
  const one = (name: string) => options.get(name)?.at(-1);
  return { positional, options, one };
}

/**
 * Finds whom the command acts for. Without a phone number there must be exactly one supervisor;
 * none or several is a refusal, so a command does not run under a guessed name.
 */
function supervisorId(db: Db, phone: string | undefined): number {
  const rows = (
    phone
      ? db.prepare("SELECT id FROM users WHERE role = ? AND phone = ?").all(SUPERVISOR_ROLE, phone)
      : db.prepare("SELECT id FROM users WHERE role = ?").all(SUPERVISOR_ROLE)
  ) as { id: number }[];
  if (rows.length === 1) return rows[0].id;
  if (phone) throw new HttpRefusal(400, `No supervisor with the phone number ${phone}.`);
  throw new HttpRefusal(
    400,
    rows.length === 0
      ? "No supervisor on file. Check SEVORA_DB_PATH, or start the server once to seed the demo data."
      : "Several supervisors are on file: name one with --as PHONE.",
  );
}

/**
 * The widths are minimums: id 7 becomes three spaces and a 7, while a longer text is not cut and
 * pushes the rest of its line to the right.
 */
function summary(visit: ConsoleVisitRow): string {
  return [
    String(visit.id).padStart(4),
    visit.status.padEnd(16),
    `${visit.store.code} ${visit.store.name}`.padEnd(44),
    `${visit.worker.name} (${visit.worker.phone})`.padEnd(28),
    visit.campaign.name,
    visit.flags.length ? ` [${visit.flags.join(", ")}]` : "",
  ].join("  ");
}

/**
 * Returns the exit code instead of ending the process: 0 for done, 1 for a refusal, 2 for a
 * missing or unknown command. The database stays open, as it belongs to the caller.
 */
export function runReview(args: string[], deps: { db: Db; now: () => Date; out: Out }): number {
  const { db, out } = deps;
  try {
    const { positional, options, one } = parseArgs(args);
    const [command, id] = positional;
    if (!command || command === "help") {
      out.log(USAGE);
      // Asking for help is a success, giving no command is not. Both end before the supervisor
      // lookup, so the usage text also appears when no supervisor is on file.
      return command ? 0 : 2;
    }
    const me = supervisorId(db, one("as"));
    const at = deps.now().toISOString();
    // The console's repository: the same list, detail and review as the supervisors' web console.
    const visits = createConsoleRepository(db);
    switch (command) {
      case "list": {
        const status = one("status");
        if (status !== undefined && !isConsoleStatus(status))
          throw new HttpRefusal(400, `Unknown status "${status}".`);
        let shown = 0;
        // Prints page after page until the total is reached. With 5 visits and pages of 2, shown
        // goes 2, 4, 5 and the third page is the last. An empty page also ends the loop, so a
        // total that no longer matches the rows cannot keep it running.
        for (let page = 1; ; page++) {
          const list = visits.listVisits(
            { supervisorId: me, status, window: null },
            "due",
            page,
            MAX_PAGE_SIZE,
          );
          for (const visit of list.visits) out.log(summary(visit));
          shown += list.visits.length;
          if (shown >= list.total || list.visits.length === 0) break;
        }
        if (shown === 0) out.log("No visits.");
        return 0;
      }
      case "show": {
        const detail = visits.visitDetail(me, parseId(id ?? "", "Visit not found."));
        if (!detail) throw new HttpRefusal(404, "Visit not found.");
        out.log(JSON.stringify(detail, null, 2));
        return 0;
      }
      case "approve":
      case "reject": {
        const taskId = parseId(id ?? "", "Visit not found.");
        // The command word reject is stored as the decision needs_correction.
        const decision = command === "approve" ? "approve" : "needs_correction";
        // A reason of nothing but spaces becomes null and is refused like a missing one.
        const reason = one("reason")?.trim() || null;
        if (decision === "needs_correction" && !reason)
          throw new HttpRefusal(400, "correctionReason is required to send a visit back (--reason).");
        const outcome = visits.review({ supervisorId: me, taskId, decision, reason, at });
        // Not found is handled first; what remains is a visit in another status, which the next
        // message quotes.
        if (!outcome.ok && outcome.reason === "not_found") throw new HttpRefusal(404, "Visit not found.");
        if (!outcome.ok)
          throw new HttpRefusal(
            409,
            `Only a submitted visit can be reviewed; this one is "${outcome.status}".`,
          );
        // The row is read again after the review, so the printed line shows the new status.
        out.log(summary(visits.visitRow(me, taskId)!));
        return 0;
      }
      case "assign": {
        // Required items come before optional ones in the checklist, whatever their order on the
        // command line.
        const required = options.get("required") ?? [];
        const items = options.get("item") ?? [];
        const assigned = assignVisit(
          db,
          me,
          parseNewVisit({
            workerPhone: one("worker") ?? "",
            storeCode: one("store") ?? "",
            campaignName: one("campaign") ?? "",
            title: one("title"),
            dueAt: one("due"),
            checklist: [
              ...required.map((label) => ({ label, isRequired: true })),
              ...items.map((label) => ({ label, isRequired: false })),
            ],
          }),
          at,
        );
        out.log(summary(visits.visitRow(me, Number(assigned.id))!));
        return 0;
      }
      default:
        // Returned rather than thrown, because the catch below would turn it into code 1.
        out.error(`Unknown command "${command}".\n\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    // An expected refusal prints only its message. Any other error goes on to the caller with its
    // stack trace.
    if (error instanceof HttpRefusal) {
      out.error(error.message);
      return 1;
    }
    throw error;
  }
}

// Runs only when started as a program, so a test can import runReview without opening a database.
if (require.main === module) {
  const dbPath = process.env.SEVORA_DB_PATH || ".data/sevora.db";
  if (!existsSync(dbPath)) {
    console.error(`No database at ${dbPath}. Start the server once (npm run server) to create and seed it.`);
    process.exitCode = 1;
  } else {
    const db = openDatabase(dbPath);
    try {
      // Setting exitCode instead of calling process.exit lets the finally block close the
      // database.
      process.exitCode = runReview(process.argv.slice(2), { db, now: () => new Date(), out: console });
    } finally {
      db.close();
    }
  }
}
