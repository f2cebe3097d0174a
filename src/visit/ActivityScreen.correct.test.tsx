// A queued activity the server refused for what it says is corrected, not typed again: the Sync tab
// names what was wrong in the worker's words and opens it as the form; sending it again replaces it.
import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { Stack } from "expo-router";
import { fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert, Text } from "react-native";

import type { ActivityPayload } from "@/api/types";
import type { Language } from "@/i18n/languages";
import type { OutboxEntry } from "@/outbox/entries";
import { useSyncSelector } from "@/outbox/SyncProvider";
import { SyncScreen } from "@/outbox/SyncScreen";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { storedOutbox } from "@/testing/storedOutbox";
import { numberedVisit } from "@/testing/visits";

import { ActivityScreen } from "./ActivityScreen";

/** Where a submitted shift returns to: the queue as it stands, by entry. */
function Home() {
  // The ids are joined into one text, so a test can tell that an entry was replaced by its id no
  // longer appearing.
  const queued = useSyncSelector((s) => s.entries.map((e) => e.id).join(","));
  return <Text testID="home-queue">{`queue: ${queued}`}</Text>;
}

/**
 * Keys are route file paths as expo-router reads them. A group in parentheses is not part of the
 * address, so "/sync" opens "(tabs)/sync".
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  "(tabs)/index": Home,
  "(tabs)/sync": SyncScreen,
  "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
  "campaign/[taskId]/activity": ActivityScreen,
};

/**
 * The second lead's phone has 41 characters, one more than the 40 that the expected message
 * allows. The notes carry two checklist facts and then the worker's own words, joined with " | ",
 * which the form has to take apart again.
 */
const refusedPayload: ActivityPayload = {
  taskId: "t1",
  customersEngaged: 12,
  demosGiven: 4,
  unitsSoldInfluenced: 2,
  leads: [
    { name: "Asha", phone: "9800000002", interest: "" },
    { name: "Bikash", phone: "9".repeat(41), interest: "tea" },
  ],
  feedbackNotes: "Material condition: Fair | Space verified (code: S-t1) | Crowded aisle",
  submitShift: true,
  idempotencyKey: "act-refused",
};

/**
 * refusedField counts leads from zero, so "leads.1.phone" is the second lead's phone. lastError
 * holds the server's technical sentence, which the row is expected to replace with words made from
 * the field.
 */
const refused: OutboxEntry = {
  id: "act-refused",
  kind: "submit_activity",
  taskId: "t1",
  label: "Campaign t1 — Store t1",
  createdAt: "2026-12-23T03:00:00.000Z",
  attempts: 1,
  status: "attention",
  attention: "refused",
  lastError: "Lead 2 must be an object whose name, phone and interest are short texts.",
  refusedField: "leads.1.phone",
  account: "9800000001",
  payload: refusedPayload,
};

let sent: ActivityPayload[];

beforeEach(() => {
  sent = [];
  jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

/**
 * Starts the app directly on the Sync tab with the refused entry already in the outbox, and
 * returns once its row is drawn. The visit itself already counts as submitted, so Correct has to
 * open the form regardless of that status.
 */
async function openSync(language: Language = "en") {
  renderRouterWithProviders(routes, {
    initialUrl: "/sync",
    session: {},
    language,
    stored: await storedOutbox([refused]),
    answers: {
      getVisits: async () => [
        numberedVisit("t1", { status: "submitted", gpsCheckedIn: true, uploadedPhotos: [] }),
      ],
      submitActivity: async (_token, payload) => {
        sent.push(payload);
        return { success: true, message: "Shift summary submitted." };
      },
    },
  });
  return screen.findByTestId("sync-entry-act-refused");
}

describe("a refused queued activity", () => {
  // The same entry is drawn in both languages: the position becomes a word ("second") and the
  // limit is written in the language's own digits, 40 or ४०.
  test.each<[Language, string, string]>([
    ["en", "Too long: the second lead's phone can have at most 40 characters.", "Correct"],
    ["np", "धेरै लामो भयो: दोस्रो लिडको फोनमा बढीमा ४० अक्षर मात्र अटाउँछ।", "सच्याउनुहोस्"],
  ])("in %s its row names what the worker typed and offers Correct", async (language, error, correct) => {
    await openSync(language);
    expect(screen.getByTestId("sync-entry-error-act-refused")).toHaveTextContent(error);
    expect(screen.getByTestId("sync-correct-act-refused")).toHaveTextContent(correct);
    expect(screen.getByTestId("sync-discard-act-refused")).toBeTruthy();
  });

  test("Correct opens it as the form; sent again, it replaces the refused one", async () => {
    await openSync();
    fireEvent.press(screen.getByTestId("sync-correct-act-refused"));
    await screen.findByTestId("activity-submit");
    // The form is filled from the queued payload. The notes field shows just "Crowded aisle",
    // because the two checklist facts in front of it are not the worker's typing.
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("12");
    expect(screen.getByTestId("activity-lead-1")).toHaveTextContent(/Bikash/);
    expect(screen.getByTestId("activity-notes")).toHaveDisplayValue("Crowded aisle");

    // Removing index 1 leaves Asha at 0, so the lead added next takes the second place again. No
    // interest is typed this time, which is why "tea" is absent from what is sent.
    fireEvent.press(screen.getByTestId("activity-lead-remove-1"));
    fireEvent.changeText(screen.getByTestId("activity-lead-name"), "Bikash");
    fireEvent.changeText(screen.getByTestId("activity-lead-phone"), "9811111111");
    fireEvent.press(screen.getByTestId("activity-add-lead"));
    fireEvent.press(screen.getByTestId("activity-submit"));

    await waitFor(() => expect(sent).toHaveLength(1));
    // The checklist facts that the form kept out of the notes field must be back in front of the
    // worker's words, in the same order.
    expect(sent[0]).toMatchObject({
      customersEngaged: 12,
      demosGiven: 4,
      leads: [
        { name: "Asha", phone: "9800000002", interest: "" },
        { name: "Bikash", phone: "9811111111", interest: "" },
      ],
      feedbackNotes: "Material condition: Fair | Space verified (code: S-t1) | Crowded aisle",
      submitShift: true,
    });
    // The corrected summary goes out under a key of its own, so it cannot be taken for a repeat of
    // the refused request. The old entry must also leave the queue, or both would remain.
    expect(sent[0].idempotencyKey).not.toBe("act-refused");
    expect(await screen.findByTestId("home-queue")).not.toHaveTextContent("act-refused");
  });
});
