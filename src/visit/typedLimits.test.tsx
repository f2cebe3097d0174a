// Every text a worker types stops at the server's limit for it, and shows how near it is, in both
// languages. The limits are the table the server's schemas are built from (server/schemas.test.ts
// holds the schemas to it).
import { describe, expect, test } from "@jest/globals";
import { fireEvent, screen } from "@testing-library/react-native";
import { useState, type ReactElement } from "react";

import type { Lead } from "@/api/types";
import type { Language } from "@/i18n/languages";
import { translate } from "@/i18n/translate";
import { MAX_ACTIVITY_COUNT, MAX_PHONE_DIGITS, TEXT_LIMITS } from "@/protocol";
import { renderWithProviders } from "@/testing/renderWithProviders";

import { CountersCard, LeadsCard, type Counters } from "./ActivitySections";
import { EMPTY_LEAD } from "./activityDraft";
import { RemarksCard, ReviewCard } from "./CheckInSections";

/**
 * Keeps the typed lead in real state, so the value a test reads back has gone out through
 * onInputChange and come down again as input. A change carries only some members and is merged,
 * which leaves the others as they were.
 */
function Leads() {
  const [input, setInput] = useState<Lead>(EMPTY_LEAD);
  return (
    <LeadsCard
      leads={[]}
      input={input}
      onInputChange={(change) => setInput((current) => ({ ...current, ...change }))}
      onAdd={() => {}}
      onRemove={() => {}}
    />
  );
}

function Remarks() {
  const [remarks, setRemarks] = useState("");
  return <RemarksCard remarks={remarks} onChange={setRemarks} />;
}

function Reason() {
  const [reason, setReason] = useState("");
  return (
    <ReviewCard
      review={{ title: "checkin.storeLocationMissingTitle", body: "checkin.storeLocationMissingBody" }}
      reason={reason}
      onReasonChange={setReason}
    />
  );
}

/**
 * Each row ends with the input's testID and its limit; the count's testID is the same one with
 * "-count" added. The element comes from a function so that every test builds its own.
 */
const FIELDS: [string, () => ReactElement, string, number][] = [
  ["a lead's name", () => <Leads />, "activity-lead-name", TEXT_LIMITS.leadName],
  ["a lead's interest", () => <Leads />, "activity-lead-interest", TEXT_LIMITS.leadInterest],
  ["the check-in's remarks", () => <Remarks />, "checkin-remarks", TEXT_LIMITS.remarks],
  ["the reason for review", () => <Reason />, "checkin-reason", TEXT_LIMITS.overrideReason],
];
const LANGUAGES: Language[] = ["en", "np"];
/**
 * Four fields in two languages give eight cases. The language goes last to fit the order of the
 * callback's parameters.
 */
const CASES = FIELDS.flatMap((field) => LANGUAGES.map((lang) => [...field, lang] as const));

describe.each(CASES)("%s, in %s", (_name, ui, testID, limit, lang) => {
  // The "full" wording starts at the limit itself: with a limit of 100, a length of 99 gives the
  // ordinary count and 100 the full one.
  const count = (length: number) =>
    translate(lang, length >= limit ? "common.charactersFull" : "common.characters", {
      count: length,
      max: limit,
    });

  test("the input holds the limit and says so; more is cut off", async () => {
    renderWithProviders(ui(), { language: lang });
    const field = await screen.findByTestId(testID);
    expect(field.props.maxLength).toBe(limit);

    // The count stays hidden until 80 per cent of the limit, rounded down. With a limit of 200 it
    // is absent at 159 characters and present at 160.
    fireEvent.changeText(field, "x".repeat(Math.floor(limit * 0.8) - 1));
    expect(screen.queryByTestId(`${testID}-count`)).toBeNull();

    fireEvent.changeText(field, "x".repeat(Math.floor(limit * 0.8)));
    expect(screen.getByTestId(`${testID}-count`)).toHaveTextContent(count(Math.floor(limit * 0.8)));

    fireEvent.changeText(field, "x".repeat(limit));
    expect(screen.getByTestId(testID).props.value).toHaveLength(limit);
    expect(screen.getByTestId(`${testID}-count`)).toHaveTextContent(count(limit));

    // changeText calls the handler directly, so maxLength cuts nothing here and the extra
    // character must be dropped in code. Changing from x to y proves that the new text was taken
    // and shortened, not that the old value stayed.
    fireEvent.changeText(field, "y".repeat(limit + 1));
    expect(screen.getByTestId(testID).props.value).toBe("y".repeat(limit));
    // The expected text above comes from the same translate call, so it would agree even if both
    // sides held Latin digits. This line rules them out on its own.
    if (lang === "np") expect(screen.getByTestId(`${testID}-count`)).not.toHaveTextContent(/[0-9]/);
  });
});

describe("a lead's phone", () => {
  // Devanagari digits are held as ASCII ones, and a plus survives only at the front, so "98+41"
  // becomes "9841". The last row shows that one digit beyond MAX_PHONE_DIGITS is still held.
  test.each<[string, string]>([
    ["98abc", "98"],
    ["+977 980-000-0001", "+9779800000001"],
    ["९८४१२३४५६७", "9841234567"],
    ["98+41", "9841"],
    ["1".repeat(TEXT_LIMITS.leadPhone), "1".repeat(MAX_PHONE_DIGITS + 1)],
  ])("typed as %j is held as %j", async (typed, held) => {
    renderWithProviders(<Leads />);
    fireEvent.changeText(await screen.findByTestId("activity-lead-phone"), typed);
    expect(screen.getByTestId("activity-lead-phone").props.value).toBe(held);
  });
});

describe("a counter", () => {
  // The state stores whatever value onSet hands it and has no cap of its own, so the limit seen in
  // the rows below is the card's work.
  function Tallies() {
    const [counters, setCounters] = useState<Counters>({
      customersEngaged: 0,
      demosGiven: 0,
      unitsSoldInfluenced: MAX_ACTIVITY_COUNT,
    });
    return (
      <CountersCard
        counters={counters}
        onChange={(name, delta) => setCounters((c) => ({ ...c, [name]: c[name] + delta }))}
        onSet={(name, value) => setCounters((c) => ({ ...c, [name]: value }))}
      />
    );
  }

  // Digits stay ungrouped while typed and are grouped by language after blur: the same capped
  // number ends as 100,000 or १,००,०००. Cleared text stays empty until blur and then reads 0.
  test.each<[Language, string, string, string]>([
    ["en", "34", "34", "34"],
    ["en", String(MAX_ACTIVITY_COUNT + 1), String(MAX_ACTIVITY_COUNT), "100,000"],
    ["en", "", "", "0"],
    ["en", "1a2", "12", "12"],
    ["np", "३४", "३४", "३४"],
    ["np", "9999999", "१०००००", "१,००,०००"],
  ])("in %s, typed as %j reads %j while typed and %j after", async (lang, typed, whileTyped, after) => {
    renderWithProviders(<Tallies />, { language: lang });
    const field = await screen.findByTestId("activity-engaged-value");
    fireEvent.changeText(field, typed);
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue(whileTyped);
    fireEvent(screen.getByTestId("activity-engaged-value"), "blur");
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue(after);
  });
});
