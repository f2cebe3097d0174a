/*
 * Renders the visit body to static HTML and inspects the string, first with a complete visit and
 * then with damaged variants of it. The first test checks what is shown; the table of variants
 * only checks that drawing does not throw. The provider is needed because the sections take their
 * translations and number formats from it.
 */
import { describe, expect, test } from "@jest/globals";
import { renderToStaticMarkup } from "react-dom/server";

import type { ConsoleVisitDetail } from "../../../src/protocol/console";
import { I18nProvider } from "../i18n/I18n";
import { VisitBody } from "./Visit";

/**
 * Satisfies the required prop and is not called here, since static rendering runs no click or
 * submit handlers.
 */
const write = async () => {};

/**
 * A submitted visit with a check-in, so the review form is drawn and the cancel section is not.
 * The satisfies check makes the fixture fail to compile when it no longer fits the protocol type.
 * Its distance of 1979.6 is meant to show rounding: the page prints 1,980 in Nepali digits.
 */
const VISIT = {
  id: 7,
  title: "Winter launch display",
  status: "submitted",
  taskType: "sevora_attendance",
  dueAt: "2026-12-25T12:00:00.000Z",
  worker: { id: 1, name: "Sita Sharma", phone: "9800000001" },
  store: { id: 2, name: "Sunrise Mart", code: "KTM-014", latitude: 27.7, longitude: 85.3, radiusM: 100 },
  campaign: { id: 3, name: "Gorkha Tea" },
  checkIn: {
    at: "2026-12-25T09:00:00.000Z",
    receivedAt: "2026-12-25T09:00:00.000Z",
    deviceCheckedAt: "2026-12-25T08:59:00.000Z",
    distanceM: 1979.6,
    radiusM: 100,
    withinPerimeter: false,
    storeLocationMissing: false,
    mockedLocation: null,
    reason: "The store moved across the road",
    latitude: 27.735,
    longitude: 85.324,
    accuracy: 8,
    remarks: null,
  },
  checkIns: [],
  flagged: true,
  flags: ["outside_perimeter", "review_reason"],
  submittedAt: "2026-12-25T09:30:00.000Z",
  correctionReason: null,
  photos: [
    {
      id: 1,
      type: "before_store_front",
      uploadedAt: "2026-12-25T09:00:00.000Z",
      thumbUrl: "/t1",
      fullUrl: "/f1",
    },
    { id: 2, type: "after_display", uploadedAt: "2026-12-25T09:10:00.000Z", thumbUrl: "/t2", fullUrl: "/f2" },
  ],
  checklist: [{ id: 1, label: "Shelf cleaned", required: true, completed: true, completedAt: null }],
  materialCondition: "Good",
  stockLevel: "Medium",
  space: { method: "code", code: "KTM-014", at: "2026-12-25T09:12:00.000Z" },
  activity: {
    customersEngaged: 3,
    demosGiven: 1,
    unitsSoldInfluenced: 1,
    feedbackNotes: "Asked for the 500 g pack",
    leads: [{ name: "Hari Bahadur", phone: "9811111111", interest: "Family pack" }],
    submittedAt: "2026-12-25T09:30:00.000Z",
    receivedAt: "2026-12-25T09:30:00.000Z",
  },
  activities: [],
  reviews: [],
} satisfies ConsoleVisitDetail;

/**
 * Takes unknown and casts, so that the tests can pass shapes the type would refuse.
 */
function render(visit: unknown): string {
  return renderToStaticMarkup(
    <I18nProvider>
      <VisitBody visit={visit as ConsoleVisitDetail} write={write} />
    </I18nProvider>,
  );
}

describe("a visit's page", () => {
  test("shows the check-in against the radius, the reason and both photos", () => {
    const html = render(VISIT);
    // Nepali by default, digits included.
    expect(html).toContain("१,९८० मि., परिधि १०० मि.");
    expect(html).toContain("The store moved across the road");
    // No photo is opened in a static render, so these sources can only come from the thumbnails.
    expect(html).toContain('src="/t1"');
    expect(html).toContain('src="/t2"');
    expect(html).toContain("Hari Bahadur");
  });

  // What an older server, a half-written record or a bug on the other side could send.
  test.each<[string, Record<string, unknown>]>([
    ["no check-in and no activity", { checkIn: null, activity: null, space: null }],
    [
      "lists that are missing",
      { photos: undefined, checklist: undefined, reviews: undefined, flags: undefined },
    ],
    ["lists that are not lists", { photos: {}, checklist: "none", reviews: 3, checkIns: null }],
    ["a check-in without its numbers", { checkIn: { reason: null } }],
    ["an activity without leads or counters", { activity: { feedbackNotes: null } }],
    [
      "unknown status, photo type and flag",
      { status: "archived", photos: [{ id: 9, type: "x" }], flags: ["new"] },
    ],
    ["dates that are no dates", { dueAt: "soon", submittedAt: 12 }],
    ["no worker, store or campaign", { worker: null, store: undefined, campaign: null }],
  ])("draws %s without failing", (_what, patch) => {
    // The patch replaces whole top-level fields and does not merge deeper. The check-in that holds
    // only a reason therefore loses its distance, times and coordinates as well, which exercises
    // the checks for undefined and not just those for null.
    expect(() => render({ ...VISIT, ...patch })).not.toThrow();
  });
});
