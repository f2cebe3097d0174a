// `npm run server`: the development server on its SQLite file, seeded with demo data on first start.
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";

import { buildServer } from "./app";
import { readSettings } from "./config";
import { getMeta, openDatabase } from "./db";
import { DEMO_ACCOUNTS } from "./seedData";

/**
 * Opens a connection of its own just to read one value; the `finally` closes it even when the read
 * throws, so the handle is gone before `buildServer` is given the same path.
 */
function seededAt(dbPath: string): string | undefined {
  const db = openDatabase(dbPath);
  try {
    return getMeta(db, "seeded_at");
  } finally {
    db.close();
  }
}

async function main() {
  const settings = readSettings(process.env);
  // Read before `buildServer` runs, so it tells how this start found the file. A missing file and
  // a database without `seeded_at` both give undefined and count as a first start.
  const seededBefore = existsSync(settings.dbPath) ? seededAt(settings.dbPath) : undefined;
  const firstStart = !seededBefore;
  // Throwing here stops the start before anything listens; the catch at the bottom prints the
  // message and exits with 1.
  if (settings.webRoot && !existsSync(settings.webRoot))
    throw new Error(`SEVORA_WEB_ROOT ${settings.webRoot} does not exist.`);
  const app = await buildServer({
    dbPath: settings.dbPath,
    dataDir: settings.dataDir,
    demoPassword: settings.demoPassword,
    allowedOrigins: settings.allowedOrigins,
    webRoot: settings.webRoot,
    quota: { photosPerVisit: settings.photosPerVisit, bytesPerDay: settings.photoBytesPerDay },
    timeZone: settings.timeZone,
    consoleSessionIdleMs: settings.consoleSessionIdleMs,
    logger: true,
  });
  await app.listen({ port: settings.port, host: settings.host });
  // The port is read back from the listening socket, so a configured port of 0 shows the one the
  // system picked. The address exists only after `listen` has resolved.
  const shown = `http://localhost:${(app.server.address() as AddressInfo).port}`;

  const lines = [
    "",
    `Sevora development server on ${shown}`,
    `  database: ${settings.dbPath}${firstStart ? " (new, seeded with demo data)" : ` (demo data seeded ${seededBefore})`}`,
    `  photos:   ${settings.dataDir}/photos (at most ${settings.photosPerVisit} uploads a visit, ${settings.photoBytesPerDay / 1024 / 1024} MB a day per worker)`,
    `  privacy:  ${shown}/privacy`,
    `  console API: ${shown}/console/api (supervisors; days in ${settings.timeZone}, SEVORA_TIME_ZONE)`,
    ...(settings.webRoot ? [`  web app:  ${shown}/ (from ${settings.webRoot})`] : []),
    `  allowed browser origins: ${settings.allowedOrigins.join(", ") || "none"}`,
    "",
    "Demo accounts:",
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.name.padEnd(14)} ${a.note}`),
    firstStart
      ? `  password: ${settings.demoPasswordSource}`
      : "  password: the one in effect when this database was first seeded (SEVORA_DEMO_PASSWORD, else the README default)",
    "",
  ];
  console.log(lines.join("\n"));

  // Handling the signals replaces Node's immediate exit: the app closes first, and a failed close
  // shows as exit code 1.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error) => {
  console.error(`[server] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
