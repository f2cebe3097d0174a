// The whole way in against the development server as `npm run server` starts it, in a process of its
// own on a fresh database: sign-in screen, session store, guard, visits store and list, with only
// the device's secure and plain stores faked.
import { afterAll, beforeAll, beforeEach, expect, jest, test } from "@jest/globals";
import { Slot, Stack } from "expo-router";
import { fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { VisitsProvider } from "@/campaigns/VisitsProvider";
import { CampaignsScreen } from "@/campaigns/CampaignsScreen";
import { en } from "@/i18n/en";
import { LanguageProvider } from "@/i18n/LanguageProvider";

import { sevoraApi } from "@/api/endpoints";
import { createSyncEngine } from "@/outbox/engine";
import { createPayloadStore } from "@/outbox/payloadStore";
import { createOutboxStorage } from "@/outbox/storage";
import { SyncProvider } from "@/outbox/SyncProvider";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { fakeSecureStore, resetPlatformFakes } from "@/testing/platformFakes";

import { AuthProvider } from "./AuthProvider";
import { LoginScreen } from "./LoginScreen";
import { RootStack } from "@/navigation/routeTree";

import { NavigationGuard } from "./NavigationGuard";

// The real endpoints and request core, against the real server.
jest.unmock("@/api/endpoints");

// Nothing is queued in this run; the list only reads which visits need attention.
const idleOutbox = () =>
  createSyncEngine({
    storage: createOutboxStorage({
      keyValueStore: createFakeKeyValueStore(),
      payloadStore: createPayloadStore(createFakeSecureStore()),
    }),
    network: createFakeNetworkStatus(false),
    api: sevoraApi,
    addDeviceIntegrity: async (payload) => payload,
    clock: { now: () => Date.now() },
    session: null,
  });

const SITA = "9800000001";
/**
 * Goes to the server through its environment and into the form by the test, so both sides must
 * share this one value.
 */
const TEST_PASSWORD = "test-demo-password";

let server: ChildProcess;
/**
 * Both output streams gather here. The start line may arrive split over chunks, so it is searched
 * for in the whole text, which is also what the failure message prints.
 */
let serverOutput = "";
let dataDir: string;
const realFetch = globalThis.fetch;

/**
 * The test renderer's fetch is a browser polyfill with no network under Node. This one speaks plain
 * HTTP and forwards the development build's address to the server of this test.
 */
function nodeFetch(target: string) {
  return (url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown }) =>
    new Promise((resolve, reject) => {
      // Swaps the origin and keeps the rest: with the test server on port 51234, a request to port
      // 3000 for /x goes to port 51234 for /x.
      const address = new URL(url.replace(/^http:\/\/localhost:3000/, target));
      const req = httpRequest(
        address,
        { method: init.method ?? "GET", headers: init.headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            // Decoded after joining, because a character of several bytes, such as a Devanagari
            // digit, can be cut in two between chunks.
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({ status: res.statusCode ?? 0, ok: (res.statusCode ?? 0) < 300, text: async () => text });
          });
        },
      );
      // As with fetch, a failed connection rejects, while a 401 or 500 resolves with `ok` false.
      req.on("error", reject);
      if (typeof init.body === "string") req.write(init.body);
      req.end();
    });
}

/**
 * Starts the server on port 0, so the system picks a free one and the real number is known only
 * from the line the server prints; the promise resolves with that address. The script path is
 * relative, so the tests must run from the project root.
 */
function startDevServer(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), "sevora-signin-"));
  server = spawn(process.execPath, [require.resolve("tsx/cli"), "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      SEVORA_DB_PATH: join(dataDir, "sevora.db"),
      SEVORA_DATA_DIR: dataDir,
      SEVORA_DEMO_PASSWORD: TEST_PASSWORD,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    server.stdout!.on("data", (chunk: Buffer) => {
      serverOutput += chunk.toString("utf8");
      const started = /Sevora development server on (http:\/\/localhost:\d+)/.exec(serverOutput);
      // The server was told to listen on the IPv4 loopback alone, while `localhost` may resolve to
      // IPv6 first.
      if (started) resolve(started[1].replace("localhost", "127.0.0.1"));
    });
    server.stderr!.on("data", (chunk: Buffer) => (serverOutput += chunk.toString("utf8")));
    // Ends the wait at once when the server dies early. After a start the promise is already
    // settled, so the exit caused by `afterAll` rejects nothing.
    server.on("exit", (code) =>
      reject(new Error(`the server stopped (${code}) before it listened:\n${serverOutput}`)),
    );
  });
}

beforeEach(() => {
  resetPlatformFakes({ plain: { "@sevora/language": "en" } });
});

beforeAll(async () => {
  globalThis.fetch = nodeFetch(await startDevServer()) as unknown as typeof fetch;
}, 90000);

afterAll(async () => {
  globalThis.fetch = realFetch;
  if (server.exitCode === null) {
    // The listener is added before the kill so the exit cannot be missed, and the folder goes only
    // after it, because the server keeps its database there.
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test("the seeded worker signs in and sees their visits with the right buttons", async () => {
  renderRouter(
    {
      _layout: () => (
        <LanguageProvider>
          <AuthProvider>
            <SyncProvider createEngine={idleOutbox}>
              <VisitsProvider>
                <NavigationGuard stack={RootStack} />
              </VisitsProvider>
            </SyncProvider>
          </AuthProvider>
        </LanguageProvider>
      ),
      "(auth)/login": LoginScreen,
      "(tabs)/_layout": () => <Slot />,
      "(tabs)/index": CampaignsScreen,
      "campaign/[taskId]/_layout": () => <Stack />,
    },
    { initialUrl: "/" },
  );

  await screen.findByText(en["login.signIn"]);
  // The blanks around the number must be trimmed before sending, or it would not be the plain ten
  // digits the sign-in needs.
  fireEvent.changeText(screen.getByTestId("login-phone"), ` ${SITA} `);
  fireEvent.changeText(screen.getByTestId("login-password"), TEST_PASSWORD);
  fireEvent.press(screen.getByTestId("login-submit"));

  // Covers the whole chain of sign-in, redirect and first load of the visits, hence the long wait,
  // kept below the test's own 90 seconds. The checks after it do not wait and rely on the list
  // being drawn.
  expect(await screen.findByText("Lakeside Mini Mart, Pokhara", {}, { timeout: 60000 })).toBeOnTheScreen();
  expect(screen).toHavePathname("/");
  expect(fakeSecureStore.data.get("sevora_session_token")).toBeTruthy();

  const cardFor = (storeName: string) => {
    const cards = screen.getAllByTestId(/^campaign-card-\d+$/);
    // `queryByText` gives null on a card without the name, so the search moves on; `getByText`
    // would throw at the first wrong card.
    const card = cards.find((c) => within(c).queryByText(storeName));
    if (!card) throw new Error(`no card for ${storeName}`);
    return within(card);
  };
  const expected: [string, string][] = [
    ["Everest Grocery, New Baneshwor", "Continue checklist"],
    ["Patan Fresh Mart, Pulchowk", "Needs correction"],
    ["Durbar Square Traders, Bhaktapur", "Awaiting review"],
    ["New Road Electronics Bazaar", "Check in"],
    ["Lakeside Mini Mart, Pokhara", "Check in"],
  ];
  // `getByRole` throws unless the card holds exactly one button, so this also shows that no second
  // action is offered.
  for (const [store, button] of expected)
    expect(cardFor(store).getByRole("button")).toHaveTextContent(button);
  // The store audit of the same worker is not a visit of this app.
  expect(screen.getAllByTestId(/^campaign-card-\d+$/)).toHaveLength(6);
  expect(cardFor("Durbar Square Traders, Bhaktapur").getByRole("button")).toBeDisabled();
}, 90000);
