/*
 * Shows one visit in full and lets the user approve it, send it back or cancel it. The page
 * component fetches the visit and owns the single write function that reports results; the body
 * passes that function down to the review and cancel sections, which supply the request to run.
 * After a write, the page shows either the visit the server answered with or a freshly fetched
 * one, and the sections redraw from its status. Lists go through a guard and nested objects are
 * read defensively, so incomplete records can still be drawn.
 */
import { useState, type FormEvent } from "react";

import { isReasonLongEnough, MIN_OVERRIDE_REASON_LENGTH } from "../../../src/protocol";
import {
  CANCELLABLE_STATUSES,
  type ConsoleCheckInDetail,
  type ConsolePhoto,
  type ConsoleVisitDetail,
} from "../../../src/protocol/console";
import { ConsoleError, request } from "../api";
import {
  Failure,
  FlagBadges,
  listOf,
  Loading,
  Notice,
  StatusBadge,
  TableScroll,
  useResource,
} from "../components";
import { useI18n } from "../i18n/I18n";
import type { MessageKey } from "../i18n/en";
import { Link } from "../router";
import { visitsAddress, visitTitle } from "./Visits";

/**
 * What the last write led to. Success and info carry a catalogue key, an error carries the thrown
 * value for the failure box to explain, and null shows nothing.
 */
type Outcome = { tone: "success" | "info"; key: MessageKey } | { tone: "error"; error: unknown } | null;

export function VisitPage({ id }: { id: number }) {
  const i18n = useI18n();
  const { t } = i18n;
  // The id serves as the resource key, so each visit is fetched under its own key.
  const detail = useResource(String(id), () => request<ConsoleVisitDetail>("GET", `/visits/${id}`));
  // The visit returned by the latest write. It takes precedence over the fetched one, so a review
  // shows its result without a second request.
  const [override, setOverride] = useState<ConsoleVisitDetail | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const visit = override ?? detail.data;

  // The override has to be dropped as well as the data fetched again; otherwise the older write
  // answer would keep hiding the newer visit.
  const reload = async () => {
    setOverride(null);
    await detail.reload();
  };

  /** Runs a write; a visit that moved on meanwhile (409) is fetched again so the page shows where it is. */
  const write = async (run: () => Promise<ConsoleVisitDetail | null>, done: MessageKey) => {
    // Clears the previous result, so an old message does not stand beside a write still running.
    setOutcome(null);
    try {
      const answer = await run();
      // A review answers with the visit, which is shown directly. Cancelling returns null and so
      // takes the other branch, which fetches the visit again. The shape is tested at run time
      // because the declared type says nothing certain about what the server sent.
      if (answer && typeof answer === "object" && "id" in answer) setOverride(answer);
      else await reload();
      setOutcome({ tone: "success", key: done });
    } catch (error) {
      // A conflict is reported as information rather than as an error, and only after the reload,
      // so the message appears next to the visit's current state. Other failures leave the
      // displayed visit untouched. Because a failed run is caught here, callers can carry on after
      // awaiting the write without a catch of their own.
      if (error instanceof ConsoleError && error.status === 409) {
        await reload();
        setOutcome({ tone: "info", key: "visit.wrongStatus" });
      } else setOutcome({ tone: "error", error });
    }
  };

  return (
    <section aria-labelledby="visit-title">
      <p>
        <Link href={visitsAddress()}>{t("visit.back")}</Link>
      </p>
      <h1 id="visit-title">{visit ? visitTitle(i18n, visit) : t("visit.title", { id: i18n.digits(id) })}</h1>
      {detail.error && !visit ? <Failure error={detail.error} onRetry={() => void reload()} /> : null}
      {detail.loading && !visit ? <Loading /> : null}
      {outcome ? (
        outcome.tone === "error" ? (
          <Failure error={outcome.error} />
        ) : (
          <Notice tone={outcome.tone}>{t(outcome.key)}</Notice>
        )
      ) : null}
      {visit ? <VisitBody visit={visit} write={write} /> : null}
    </section>
  );
}

/**
 * Draws every section from one visit and fetches nothing itself, which lets it be rendered without
 * the page around it. Names are read with optional chaining although the type declares the
 * objects, so a null worker, store or campaign leaves gaps instead of breaking the page. An empty
 * formatted date falls back to the "none" text.
 */
export function VisitBody({
  visit,
  write,
}: {
  visit: ConsoleVisitDetail;
  write(run: () => Promise<ConsoleVisitDetail | null>, done: MessageKey): Promise<void>;
}) {
  const { t, dateTime } = useI18n();
  // Guarded once here because the length is read below, which would throw on a missing list.
  const flags = listOf(visit.flags);
  return (
    <div className="visit">
      <section className="card" aria-labelledby="visit-summary">
        <h2 id="visit-summary">{t("visit.summary")}</h2>
        <dl className="facts">
          <Fact label={t("visit.status")}>
            <span data-testid="console-visit-status">
              <StatusBadge status={visit.status} />
            </span>
          </Fact>
          <Fact label={t("visit.worker")}>
            {visit.worker?.name} ({visit.worker?.phone})
          </Fact>
          <Fact label={t("visit.store")}>
            {visit.store?.name} ({visit.store?.code})
          </Fact>
          <Fact label={t("visit.campaign")}>{visit.campaign?.name}</Fact>
          <Fact label={t("visit.due")}>{dateTime(visit.dueAt) || t("app.none")}</Fact>
          <Fact label={t("visit.submittedAt")}>{dateTime(visit.submittedAt) || t("app.none")}</Fact>
          {visit.correctionReason ? (
            <Fact label={t("visit.correctionReason")}>{visit.correctionReason}</Fact>
          ) : null}
          <Fact label={t("visit.flags")}>
            {flags.length ? <FlagBadges flags={flags} /> : t("visit.noFlags")}
          </Fact>
        </dl>
      </section>

      <CheckInSection checkIn={visit.checkIn} count={listOf(visit.checkIns).length} />
      <PhotosSection photos={listOf(visit.photos)} />
      <WorkSection visit={visit} />
      <ActivitySection visit={visit} />
      <ReviewsSection visit={visit} />
      <ReviewForm visit={visit} write={write} />
      <CancelSection visit={visit} write={write} />
    </div>
  );
}

/**
 * One term with its value. The wrapping div is allowed inside a dl and keeps the pair together for
 * layout.
 */
function Fact({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="fact">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Shows the current check-in, or a short text when there is none. Distance is tested against null
 * and undefined rather than for truth, because 0 metres is a real result. With 1979.6 and a radius
 * of 100 it prints 1980 against 100, and the badge follows the record's own perimeter flag instead
 * of comparing the numbers again. The hint about earlier check-ins needs a count of at least two.
 */
function CheckInSection({ checkIn, count }: { checkIn: ConsoleCheckInDetail | null; count: number }) {
  // Coordinates are fixed to five decimals first and converted to the language's digits
  // afterwards, so 27.735 is passed on as "27.73500". Both must be numbers, since toFixed would
  // throw on a missing value. The mocked flag has three states: null or undefined reads as
  // unknown, not as "no".
  const { t, dateTime, digits } = useI18n();
  return (
    <section className="card" aria-labelledby="visit-check-in">
      <h2 id="visit-check-in">{t("visit.checkIn")}</h2>
      {!checkIn ? (
        <p>{t("visit.noCheckIn")}</p>
      ) : (
        <dl className="facts" data-testid="console-check-in">
          <Fact label={t("visit.deviceAt")}>{dateTime(checkIn.deviceCheckedAt) || t("app.none")}</Fact>
          <Fact label={t("visit.checkInAt")}>{dateTime(checkIn.receivedAt ?? checkIn.at)}</Fact>
          <Fact label={t("visit.distance")}>
            {checkIn.storeLocationMissing || checkIn.distanceM === null || checkIn.distanceM === undefined ? (
              t("visit.noStorePosition")
            ) : (
              <span data-testid="console-check-in-distance">
                {t("visit.distanceValue", {
                  distance: Math.round(checkIn.distanceM),
                  radius: Math.round(checkIn.radiusM),
                })}{" "}
                <span className={checkIn.withinPerimeter ? "badge badge-success" : "badge badge-danger"}>
                  {checkIn.withinPerimeter ? t("visit.withinPerimeter") : t("visit.outsidePerimeter")}
                </span>
              </span>
            )}
          </Fact>
          <Fact label={t("visit.accuracy")}>
            {typeof checkIn.accuracy === "number"
              ? t("visit.accuracyValue", { accuracy: Math.round(checkIn.accuracy) })
              : t("app.none")}
          </Fact>
          <Fact label={t("visit.mocked")}>
            {checkIn.mockedLocation === null || checkIn.mockedLocation === undefined
              ? t("visit.mockedUnknown")
              : checkIn.mockedLocation
                ? t("app.yes")
                : t("app.no")}
          </Fact>
          <Fact label={t("visit.reason")}>
            <span data-testid="console-check-in-reason">{checkIn.reason || t("app.none")}</span>
          </Fact>
          {checkIn.remarks ? <Fact label={t("visit.remarks")}>{checkIn.remarks}</Fact> : null}
          {typeof checkIn.latitude === "number" && typeof checkIn.longitude === "number" ? (
            <Fact label={t("visit.position")}>
              {digits(checkIn.latitude.toFixed(5))}, {digits(checkIn.longitude.toFixed(5))}
            </Fact>
          ) : null}
        </dl>
      )}
      {count > 1 ? <p className="hint">{t("visit.earlierCheckIns", { count })}</p> : null}
    </section>
  );
}

/**
 * Names a photo for its caption, its alternative text and the hidden part of its buttons, so they
 * all agree.
 */
function photoLabel(
  t: (key: MessageKey, params?: Record<string, string | number>) => string,
  photo: ConsolePhoto,
) {
  // Only these two types have catalogue entries of their own. Any other type must not be built
  // into a key, as no translation is known for it.
  if (photo.type === "before_store_front" || photo.type === "after_display")
    return t(`visit.photo.${photo.type}` as MessageKey);
  // String() keeps the parameter a string even when the type is missing from the record.
  return t("visit.photo.other", { type: String(photo.type) });
}

/**
 * Lists thumbnails and shows at most one full picture below them. The full image is requested only
 * after a photo is opened, while thumbnails load lazily as they come near the screen.
 */
function PhotosSection({ photos }: { photos: ConsolePhoto[] }) {
  const { t, dateTime } = useI18n();
  // Id of the opened photo, or null. Pressing the same button again closes it, and opening another
  // replaces it.
  const [open, setOpen] = useState<number | null>(null);
  // Looked up on each render instead of storing the photo itself, so the picture uses the current
  // record's address and disappears if a refreshed visit no longer has that photo.
  const shown = photos.find((photo) => photo.id === open);
  return (
    <section className="card" aria-labelledby="visit-photos">
      <h2 id="visit-photos">{t("visit.photos")}</h2>
      {photos.length === 0 ? (
        <p>{t("visit.noPhotos")}</p>
      ) : (
        <ul className="photos">
          {photos.map((photo) => {
            const label = photoLabel(t, photo);
            return (
              <li key={photo.id} className="photo" data-testid={`console-photo-${photo.type}`}>
                <figure>
                  <img
                    src={photo.thumbUrl}
                    alt={t("visit.photoAlt", { type: label, at: dateTime(photo.uploadedAt) })}
                    width={320}
                    loading="lazy"
                  />
                  <figcaption>{label}</figcaption>
                </figure>
                <div className="actions">
                  <button
                    type="button"
                    className="button secondary"
                    aria-expanded={open === photo.id}
                    onClick={() => setOpen(open === photo.id ? null : photo.id)}
                  >
                    {open === photo.id ? t("visit.hideFull") : t("visit.showFull")}
                    <span className="visually-hidden">: {label}</span>
                  </button>
                  <a className="button secondary" href={photo.fullUrl} target="_blank" rel="noreferrer">
                    {t("visit.openFull")}
                    <span className="visually-hidden">: {label}</span>
                  </a>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {shown ? (
        <figure className="photo-full" data-testid="console-photo-full">
          <img src={shown.fullUrl} alt={photoLabel(t, shown)} />
        </figure>
      ) : null}
    </section>
  );
}

/**
 * Shows the checklist and what was recorded about material, stock and space. The tick symbols are
 * hidden from screen readers, which get the words for done or not done instead.
 */
function WorkSection({ visit }: { visit: ConsoleVisitDetail }) {
  const { t, dateTime } = useI18n();
  const checklist = listOf(visit.checklist);
  // Four cases are told apart in order: no record, a skipped step, a record with a code, and a
  // record without one. Method "code" with "KTM-014" reaches the third and prints that code.
  // Skipping is tested before the code, so a skipped step is shown as skipped whatever code it
  // holds. The time is added whenever it is present, and the note below appears only for steps
  // that were not skipped.
  const space = visit.space;
  return (
    <section className="card" aria-labelledby="visit-checklist">
      <h2 id="visit-checklist">{t("visit.checklist")}</h2>
      {checklist.length === 0 ? (
        <p>{t("visit.noChecklist")}</p>
      ) : (
        <ul className="checklist">
          {checklist.map((item) => (
            <li key={item.id} className={item.completed ? "done" : "open"}>
              <span aria-hidden="true" className="tick">
                {item.completed ? "✓" : "○"}
              </span>
              <span className="visually-hidden">
                {item.completed ? t("visit.done") : t("visit.notDone")}:{" "}
              </span>
              {item.label}
              {item.required ? <span className="sub"> ({t("visit.requiredItem")})</span> : null}
              {item.completedAt ? <span className="sub"> · {dateTime(item.completedAt)}</span> : null}
            </li>
          ))}
        </ul>
      )}
      <dl className="facts">
        <Fact label={t("visit.material")}>{visit.materialCondition || t("app.none")}</Fact>
        <Fact label={t("visit.stock")}>{visit.stockLevel || t("app.none")}</Fact>
        <Fact label={t("visit.space")}>
          {!space
            ? t("visit.space.none")
            : space.method === "skipped"
              ? t("visit.space.skipped")
              : space.code
                ? t("visit.space.code", { code: space.code })
                : t("visit.space.codeNone")}
          {space?.at ? <span className="sub"> · {dateTime(space.at)}</span> : null}
        </Fact>
      </dl>
      {space && space.method !== "skipped" ? <p className="hint">{t("visit.spaceNote")}</p> : null}
    </section>
  );
}

/**
 * Shows the activity counters, the notes and the leads table. A missing counter becomes NaN
 * through Number and then 0, so the page prints a zero where the record has no usable number.
 */
function ActivitySection({ visit }: { visit: ConsoleVisitDetail }) {
  const { t, num } = useI18n();
  const activity = visit.activity;
  // Optional access lets this run before the check for a missing activity; the list is then simply
  // empty. Rows are keyed by position because the leads carry no id.
  const leads = listOf(activity?.leads);
  return (
    <section className="card" aria-labelledby="visit-activity">
      <h2 id="visit-activity">{t("visit.activity")}</h2>
      {!activity ? (
        <p>{t("visit.noActivity")}</p>
      ) : (
        <>
          <dl className="facts">
            <Fact label={t("visit.customers")}>{num(Number(activity.customersEngaged) || 0)}</Fact>
            <Fact label={t("visit.demos")}>{num(Number(activity.demosGiven) || 0)}</Fact>
            <Fact label={t("visit.units")}>{num(Number(activity.unitsSoldInfluenced) || 0)}</Fact>
            <Fact label={t("visit.notes")}>{activity.feedbackNotes || t("app.none")}</Fact>
          </dl>
          <h3>{t("visit.leads")}</h3>
          {leads.length === 0 ? (
            <p>{t("visit.noLeads")}</p>
          ) : (
            <TableScroll label={t("visit.leads")}>
              <table className="table" data-testid="console-leads">
                <thead>
                  <tr>
                    <th scope="col">{t("visit.lead.name")}</th>
                    <th scope="col">{t("visit.lead.phone")}</th>
                    <th scope="col">{t("visit.lead.interest")}</th>
                  </tr>
                </thead>
                <tbody>
                  {leads.map((lead, index) => (
                    <tr key={index}>
                      <td>{lead.name}</td>
                      <td>{lead.phone}</td>
                      <td>{lead.interest}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableScroll>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Lists the reviews in the order received. Only "approve" gets the approval wording; any other
 * decision is worded as a request for correction. A missing reviewer leaves the name blank, and
 * the reason is drawn only when there is one.
 */
function ReviewsSection({ visit }: { visit: ConsoleVisitDetail }) {
  const { t, dateTime } = useI18n();
  const reviews = listOf(visit.reviews);
  return (
    <section className="card" aria-labelledby="visit-reviews">
      <h2 id="visit-reviews">{t("visit.reviews")}</h2>
      {reviews.length === 0 ? (
        <p>{t("visit.noReviews")}</p>
      ) : (
        <ol className="reviews" data-testid="console-reviews">
          {reviews.map((review, index) => (
            <li key={index}>
              <strong>
                {t(review.decision === "approve" ? "visit.review.approve" : "visit.review.needs_correction", {
                  name: review.reviewer?.name ?? "",
                })}
              </strong>{" "}
              <span className="sub">{dateTime(review.at)}</span>
              {review.reason ? <p>{review.reason}</p> : null}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Offers approval, or sending back with a reason, and only while the visit is submitted. Both
 * actions go through the page's write function, so their messages appear at the top of the page
 * and not in this section. Once the answer carries another status, the form gives way to an
 * explanatory text.
 */
function ReviewForm({
  visit,
  write,
}: {
  visit: ConsoleVisitDetail;
  write(run: () => Promise<ConsoleVisitDetail | null>, done: MessageKey): Promise<void>;
}) {
  const { t } = useI18n();
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  // This return must stay below the state hooks. The status can change while the component is
  // mounted, and React needs the same hooks to run in the same order on each render.
  if (visit.status !== "submitted") {
    return (
      <section className="card" aria-labelledby="visit-review">
        <h2 id="visit-review">{t("visit.review")}</h2>
        <p>{t("visit.reviewOnlySubmitted")}</p>
      </section>
    );
  }
  // Sends either decision. The reason is trimmed and included only when sending back, so text left
  // in the box is not submitted along with an approval.
  const review = async (decision: "approve" | "needs_correction") => {
    setBusy(true);
    await write(
      () =>
        request<ConsoleVisitDetail>("POST", `/visits/${visit.id}/review`, {
          decision,
          ...(decision === "needs_correction" ? { reason: reason.trim() } : {}),
        }),
      decision === "approve" ? "visit.approved" : "visit.sentBack",
    );
    // Reached after a refused review too, because the write function reports that failure itself.
    // Without this line both buttons would stay disabled after an error.
    setBusy(false);
  };
  // Repeats the length check that also disables the button, so a submit that does not come from a
  // click on it is held to the same rule. The browser's own submit is stopped first, as it would
  // reload the page.
  const sendBack = (event: FormEvent) => {
    event.preventDefault();
    if (isReasonLongEnough(reason)) void review("needs_correction");
  };
  return (
    <section className="card" aria-labelledby="visit-review">
      <h2 id="visit-review">{t("visit.review")}</h2>
      <div className="actions">
        <button
          type="button"
          className="button primary"
          disabled={busy}
          onClick={() => void review("approve")}
          data-testid="console-approve"
        >
          {busy ? t("visit.working") : t("visit.approve")}
        </button>
      </div>
      <form className="form" onSubmit={sendBack}>
        <label htmlFor="review-reason">{t("visit.sendBackReason")}</label>
        <textarea
          id="review-reason"
          rows={3}
          value={reason}
          maxLength={1000}
          aria-describedby="review-reason-hint"
          onChange={(event) => setReason(event.target.value)}
          data-testid="console-review-reason"
        />
        <p id="review-reason-hint" className="hint">
          {t("visit.reasonHint", { min: MIN_OVERRIDE_REASON_LENGTH })}
        </p>
        <div className="actions">
          <button
            type="submit"
            className="button danger"
            disabled={busy || !isReasonLongEnough(reason)}
            data-testid="console-send-back"
          >
            {t("visit.sendBack")}
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * Offers cancelling in two steps, a button and then a confirmation, so a single click does not
 * send the request. It draws nothing for a visit that cannot be cancelled.
 */
function CancelSection({
  visit,
  write,
}: {
  visit: ConsoleVisitDetail;
  write(run: () => Promise<ConsoleVisitDetail | null>, done: MessageKey): Promise<void>;
}) {
  const { t } = useI18n();
  const [asking, setAsking] = useState(false);
  // The status must be in the shared list and there must be no trace of a check-in. The single
  // check-in and the list are tested separately, so either one is enough to rule cancelling out.
  // The cast widens the list to plain strings, which lets includes accept any status.
  const cancellable =
    (CANCELLABLE_STATUSES as readonly string[]).includes(visit.status) &&
    !visit.checkIn &&
    listOf(visit.checkIns).length === 0;
  // Placed after the hooks, so their order holds when a visit stops being cancellable while the
  // section is mounted.
  if (!cancellable) return null;
  return (
    <section className="card" aria-labelledby="visit-cancel">
      <h2 id="visit-cancel">{t("visit.cancel")}</h2>
      <p>{t("visit.cancelHint")}</p>
      {asking ? (
        <div className="actions" role="group" aria-label={t("visit.cancelConfirm")}>
          <p>{t("visit.cancelConfirm")}</p>
          <button
            type="button"
            className="button danger"
            onClick={() =>
              void write(async () => {
                // The answer is ignored and null returned on purpose: that makes the write
                // function fetch the visit again, and this section then disappears if the new
                // status rules out cancelling.
                await request("POST", `/visits/${visit.id}/cancel`);
                return null;
              }, "visit.cancelled")
            }
            data-testid="console-cancel-confirm"
          >
            {t("visit.cancelYes")}
          </button>
          <button type="button" className="button secondary" onClick={() => setAsking(false)}>
            {t("visit.cancelNo")}
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="button secondary"
          onClick={() => setAsking(true)}
          data-testid="console-cancel"
        >
          {t("visit.cancel")}
        </button>
      )}
    </section>
  );
}
