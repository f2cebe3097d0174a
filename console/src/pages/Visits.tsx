/*
 * Shows the visit list with its filters, status counts, paging and bulk approval, and exports the
 * helpers for titles, filter options and the way back to the list. The address holds the view: its
 * query is parsed into filters and written back as one canonical string, which keys the fetch, the
 * selection and the filter form. Filters, count links and page links work by moving to a new
 * address, not by setting list state. Approval is the one write: it posts the selected ids,
 * empties the selection and then reloads the list.
 */
import { useEffect, useState, type FormEvent } from "react";

import {
  CONSOLE_VISIT_STATUSES,
  VISIT_SORTS,
  type ConsoleBulkReviewAnswer,
  type ConsoleOptions,
  type ConsoleVisitPage,
  type ConsoleVisitRow,
  type ConsoleVisitStatus,
  type VisitSort,
} from "../../../src/protocol/console";
import { request } from "../api";
import {
  Failure,
  FlagBadges,
  listOf,
  Loading,
  Notice,
  StatusBadge,
  statusKey,
  TableScroll,
  useResource,
} from "../components";
import { filtersFrom, searchOf, type VisitFilters } from "../filters";
import { useI18n } from "../i18n/I18n";
import type { MessageKey } from "../i18n/en";
import type { Params } from "../i18n/translate";
import { href, Link, navigate } from "../router";

/**
 * One shared empty set stands in whenever the stored selection belongs to another view. It is
 * typed read-only because an id added to it would show up as selected in other views too.
 */
const NOTHING: ReadonlySet<number> = new Set();

/**
 * Kept at module level so that it outlives the unmounting of VisitsPage, whose effect writes it.
 * Reloading the document resets it.
 */
let lastSearch = "";
/** The list's address as last shown, so a visit's page leads back to the same view. */
export function visitsAddress(): string {
  return href("/", lastSearch);
}

export function useOptions() {
  // The request carries no filters, so its key is a constant, unlike the list's key, which is its
  // query.
  return useResource("options", () => request<ConsoleOptions>("GET", "/options"));
}

/**
 * Both parameters ask only for the members used here, so a caller can pass any translator and any
 * visit that has an id and a title.
 */
export function visitTitle(
  i18n: { t: (key: MessageKey, params?: Params) => string; digits: (value: number) => string },
  visit: Pick<ConsoleVisitRow, "id" | "title">,
) {
  // Trimming only decides whether there is a title; a real one is returned as it stands, outer
  // spaces included. A title that is missing or just spaces on visit 42 becomes the untitled text
  // with 42 in the reader's digits.
  return visit.title?.trim() ? visit.title : i18n.t("visits.untitled", { id: i18n.digits(visit.id) });
}

export function VisitsPage({ search }: { search: string }) {
  const i18n = useI18n();
  const { t, dateTime, day } = i18n;
  const filters = filtersFrom(search);
  // Parsing and writing back means that two addresses which yield the same filters share one
  // string, and so one selection and one form.
  const canonical = searchOf(filters);
  // Runs after the render is committed, so the remembered address is that of a view that was
  // really on screen.
  useEffect(() => {
    lastSearch = canonical;
  }, [canonical]);
  const options = useOptions();
  // The same string is both key and request query, so the two cannot drift apart when a filter is
  // added.
  const list = useResource(canonical, () => request<ConsoleVisitPage>("GET", `/visits${canonical}`));
  // A selection belongs to the view it was made in: another view starts with nothing selected.
  const [selection, setSelection] = useState<{ view: string; ids: Set<number> }>(() => ({
    view: canonical,
    ids: new Set(),
  }));
  // Compared while rendering rather than reset in an effect: in the first render after a move the
  // state still holds the old view's ids, and this check hides them at once.
  const selected = selection.view === canonical ? selection.ids : NOTHING;
  // Stamps the ids with the view of this render, which is what the check above compares.
  const setSelected = (ids: Set<number>) => setSelection({ view: canonical, ids });
  // One union instead of separate flags, so the busy label, the result notice and the failure
  // exclude each other. It is null until the first approval starts.
  const [bulk, setBulk] = useState<
    | { kind: "busy" }
    | { kind: "done"; answer: ConsoleBulkReviewAnswer }
    | { kind: "failed"; error: unknown }
    | null
  >(null);

  // Applying filters only changes the address; they come back in through the search prop.
  const go = (next: VisitFilters) => navigate(href("/", searchOf(next)));
  const data = list.data;
  const rows = listOf(data?.visits);
  // Only submitted visits can be picked for approval, and only their rows get a checkbox below.
  const submittedIds = rows.filter((row) => row.status === "submitted").map((row) => row.id);
  // Intersects the selection with the rows now loaded, so an id whose visit has left the list or
  // is no longer submitted is neither counted nor sent. With 3, 5 and 8 selected and 5, 8 and 9
  // submitted, this gives 5 and 8.
  const selectedIds = submittedIds.filter((id) => selected.has(id));
  // A missing, zero or negative size falls back to 50, since dividing by zero below would give an
  // endless number of pages.
  const pageSize = data && data.pageSize > 0 ? data.pageSize : 50;
  // A total of 101 at 50 a page gives 2.02, rounded up to 3 pages. A total of 0, or one that is no
  // number, still counts as 1 page.
  const pages = data ? Math.max(1, Math.ceil((Number(data.total) || 0) / pageSize)) : 1;
  // The page the server answered with wins over the one in the address, so the previous and next
  // links count from the rows on screen.
  const page = data?.page ?? filters.page ?? 1;

  const toggle = (id: number) => {
    // Works on a copy because the current set may be the shared empty one, or the one held in
    // state, and neither may be changed in place.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };

  // Runs from a button that is disabled while an approval is busy or nothing is selected, so a run
  // starts with at least one id. Failures end up in the bulk state, which is why the click handler
  // can ignore the promise.
  const approveSelected = async () => {
    // Set before the first await, so the button is disabled while the request runs and the
    // previous result disappears.
    setBulk({ kind: "busy" });
    try {
      // The answer lists approved and skipped visits separately, so a request that succeeds may
      // still have left some visits unapproved; the notice shows both numbers.
      const answer = await request<ConsoleBulkReviewAnswer>("POST", "/reviews", {
        ids: selectedIds,
        decision: "approve",
      });
      // Result and selection are settled before the reload, so the notice does not wait for the
      // fresh list.
      setBulk({ kind: "done", answer });
      setSelected(new Set());
      // The address has not changed, so the new statuses and counts have to be fetched explicitly.
      await list.reload();
    } catch (error) {
      // When the post itself fails, the selection has not been emptied yet, so the same ids can be
      // sent again.
      setBulk({ kind: "failed", error });
    }
  };

  // Data already loaded stays on screen during a reload or beside an error; the loading
  // placeholder appears only while there is none. Count links drop the page number, because page 4
  // of one status may not exist in another, and the export link drops it because an export is not
  // paged.
  return (
    <section aria-labelledby="visits-title">
      <div className="page-head">
        <h1 id="visits-title">{t("visits.title")}</h1>
        <div className="actions">
          <button
            type="button"
            className="button secondary"
            onClick={() => void list.reload()}
            disabled={list.loading}
            data-testid="console-visits-refresh"
          >
            {list.loading && data ? t("visits.refreshing") : t("visits.refresh")}
          </button>
          <Link className="button secondary" href={href("/export", searchOf(filters, { withPage: false }))}>
            {t("visits.export")}
          </Link>
        </div>
      </div>

      <FilterForm key={canonical} filters={filters} options={options.data} onApply={go} />

      {data ? (
        <>
          <p className="range">
            {t("visits.range", { from: day(data.from), to: day(data.to), zone: data.timeZone ?? "" })}
          </p>
          <h2 className="visually-hidden">{t("visits.counts")}</h2>
          <ul className="counts" aria-label={t("visits.counts")}>
            {CONSOLE_VISIT_STATUSES.map((status) => (
              <li key={status}>
                <Link
                  className="count"
                  href={href("/", searchOf({ ...filters, status, page: undefined }))}
                  aria-current={filters.status === status ? "true" : undefined}
                  data-testid={`console-count-${status}`}
                >
                  {t("visits.countOf", {
                    status: t(statusKey(status) ?? "app.none"),
                    count: Number(data.counts?.[status]) || 0,
                  })}
                </Link>
              </li>
            ))}
          </ul>
        </>
      ) : null}

      {list.error ? <Failure error={list.error} onRetry={() => void list.reload()} /> : null}
      {list.loading && !data ? <Loading /> : null}

      {bulk?.kind === "done" ? (
        <Notice tone="success">
          {t("visits.bulkResult", {
            approved: listOf(bulk.answer.approved).length,
            skipped: listOf(bulk.answer.skipped).length,
          })}
        </Notice>
      ) : null}
      {bulk?.kind === "failed" ? <Failure error={bulk.error} /> : null}

      {data ? (
        <>
          <div className="list-head">
            <p data-testid="console-visits-total">{t("visits.total", { count: Number(data.total) || 0 })}</p>
            <button
              type="button"
              className="button primary"
              disabled={selectedIds.length === 0 || bulk?.kind === "busy"}
              onClick={() => void approveSelected()}
              data-testid="console-approve-selected"
            >
              {bulk?.kind === "busy"
                ? t("visits.approving")
                : t("visits.approveSelected", { count: selectedIds.length })}
            </button>
          </div>
          {rows.length === 0 ? (
            <p className="empty">{t("visits.empty")}</p>
          ) : (
            <TableScroll label={t("visits.table")}>
              <table className="table">
                <thead>
                  <tr>
                    <th scope="col">
                      <input
                        type="checkbox"
                        aria-label={t("visits.selectAll")}
                        disabled={submittedIds.length === 0}
                        checked={submittedIds.length > 0 && selectedIds.length === submittedIds.length}
                        onChange={(event) =>
                          setSelected(event.target.checked ? new Set(submittedIds) : new Set())
                        }
                      />
                    </th>
                    <th scope="col">{t("visits.col.visit")}</th>
                    <th scope="col">{t("visits.col.worker")}</th>
                    <th scope="col">{t("visits.col.due")}</th>
                    <th scope="col">{t("visits.col.status")}</th>
                    <th scope="col">{t("visits.col.checkIn")}</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => {
                    // Computed once, as it serves both as the link text and as the name of the
                    // row's checkbox for screen readers.
                    const title = visitTitle(i18n, row);
                    // The check-in cell tests the distance against null and undefined rather than
                    // for truthiness, because 0 is a real distance and must not read as a store
                    // without a position. Distances are rounded, so 12.6 shows as 13.
                    return (
                      <tr key={row.id} data-testid={`console-visit-row-${row.id}`}>
                        <td>
                          {row.status === "submitted" ? (
                            <input
                              type="checkbox"
                              aria-label={t("visits.selectVisit", { visit: title })}
                              checked={selected.has(row.id)}
                              onChange={() => toggle(row.id)}
                              data-testid={`console-select-${row.id}`}
                            />
                          ) : null}
                        </td>
                        <td>
                          <Link href={href(`/visits/${row.id}`)} data-testid={`console-visit-link-${row.id}`}>
                            {title}
                          </Link>
                          <div className="sub">
                            {row.store?.name} · {row.store?.code} · {row.campaign?.name}
                          </div>
                        </td>
                        <td>{row.worker?.name}</td>
                        <td>{dateTime(row.dueAt)}</td>
                        <td>
                          <StatusBadge status={row.status} />
                        </td>
                        <td>
                          {row.checkIn
                            ? row.checkIn.distanceM === null || row.checkIn.distanceM === undefined
                              ? t("visit.noStorePosition")
                              : t("visits.distance", {
                                  distance: Math.round(row.checkIn.distanceM),
                                  radius: Math.round(row.checkIn.radiusM),
                                })
                            : t("visits.noCheckIn")}
                          <FlagBadges flags={row.flags} />
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </TableScroll>
          )}
          {pages > 1 ? (
            <nav className="pagination" aria-label={t("visits.pagination")}>
              {page > 1 ? (
                <Link className="button secondary" href={href("/", searchOf({ ...filters, page: page - 1 }))}>
                  {t("visits.previous")}
                </Link>
              ) : null}
              <span>{t("visits.page", { page, pages })}</span>
              {page < pages ? (
                <Link className="button secondary" href={href("/", searchOf({ ...filters, page: page + 1 }))}>
                  {t("visits.next")}
                </Link>
              ) : null}
            </nav>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * Edits gather in a local draft and reach the address only on submit, so changing a field fetches
 * nothing.
 */
function FilterForm({
  filters,
  options,
  onApply,
}: {
  filters: VisitFilters;
  /**
   * Null until the options have loaded; the form is drawn without waiting for them.
   */
  options: ConsoleOptions | null;
  onApply(filters: VisitFilters): void;
}) {
  const { t } = useI18n();
  // The initial value is read only on mounting. The caller keys the form by the canonical query,
  // so a move to another view, by a count link or the Back button, mounts it afresh; without that
  // key the fields would keep showing the old filters.
  const [draft, setDraft] = useState<VisitFilters>(filters);
  // Merges into the latest draft, so two patches in quick succession both hold. A key patched with
  // undefined overwrites the earlier value, which is how a single filter is cleared.
  const set = (patch: Partial<VisitFilters>) => setDraft((previous) => ({ ...previous, ...patch }));
  // The "any" option has an empty value, and Number would turn that into 0, an id to filter by
  // instead of no filter.
  const idOf = (value: string) => (value === "" ? undefined : Number(value));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the document again.
    event.preventDefault();
    // The page number belonged to the old filters: page 5 may not exist among fewer matches, so
    // applying starts from the first page.
    onApply({ ...draft, page: undefined });
  };
  // Fields at rest are stored as undefined: an emptied date, an unticked flag box and the default
  // "due" sort. Not filtering thus has a single form in the draft, and the inputs turn it back
  // into their own resting values.
  return (
    <form
      className="filters"
      onSubmit={submit}
      aria-label={t("visits.filters")}
      data-testid="console-filters"
    >
      <div className="field">
        <label htmlFor="filter-status">{t("visits.status")}</label>
        <select
          id="filter-status"
          value={draft.status ?? ""}
          onChange={(event) =>
            set({ status: (event.target.value || undefined) as ConsoleVisitStatus | undefined })
          }
        >
          <option value="">{t("visits.anyStatus")}</option>
          {CONSOLE_VISIT_STATUSES.map((status) => (
            <option key={status} value={status}>
              {t(statusKey(status) ?? "app.none")}
            </option>
          ))}
        </select>
      </div>
      <Choice
        id="filter-worker"
        label={t("visits.worker")}
        value={draft.workerId}
        items={listOf(options?.workers).map((w) => ({ id: w.id, label: `${w.name} (${w.phone})` }))}
        onChange={(value) => set({ workerId: idOf(value) })}
      />
      <Choice
        id="filter-store"
        label={t("visits.store")}
        value={draft.storeId}
        items={listOf(options?.stores).map((s) => ({ id: s.id, label: `${s.name} (${s.code})` }))}
        onChange={(value) => set({ storeId: idOf(value) })}
      />
      <Choice
        id="filter-campaign"
        label={t("visits.campaign")}
        value={draft.campaignId}
        items={listOf(options?.campaigns).map((c) => ({ id: c.id, label: c.name }))}
        onChange={(value) => set({ campaignId: idOf(value) })}
      />
      <div className="field">
        <label htmlFor="filter-from">{t("visits.from")}</label>
        <input
          id="filter-from"
          type="date"
          value={draft.from ?? ""}
          aria-describedby="filter-date-hint"
          onChange={(event) => set({ from: event.target.value || undefined })}
        />
      </div>
      <div className="field">
        <label htmlFor="filter-to">{t("visits.to")}</label>
        <input
          id="filter-to"
          type="date"
          value={draft.to ?? ""}
          aria-describedby="filter-date-hint"
          onChange={(event) => set({ to: event.target.value || undefined })}
        />
      </div>
      <div className="field">
        <label htmlFor="filter-sort">{t("visits.sort")}</label>
        <select
          id="filter-sort"
          value={draft.sort ?? "due"}
          onChange={(event) =>
            set({ sort: event.target.value === "due" ? undefined : (event.target.value as VisitSort) })
          }
        >
          {VISIT_SORTS.map((sort) => (
            <option key={sort} value={sort}>
              {t(`visits.sort.${sort}` as MessageKey)}
            </option>
          ))}
        </select>
      </div>
      <div className="field field-check">
        <input
          id="filter-flagged"
          type="checkbox"
          checked={draft.flagged === true}
          onChange={(event) => set({ flagged: event.target.checked || undefined })}
          data-testid="console-filter-flagged"
        />
        <label htmlFor="filter-flagged">{t("visits.flagged")}</label>
      </div>
      <p id="filter-date-hint" className="hint">
        {t("visits.dateHint")}
      </p>
      <div className="actions">
        <button type="submit" className="button primary" data-testid="console-filters-apply">
          {t("visits.apply")}
        </button>
        <Link className="button secondary" href={href("/")}>
          {t("visits.clear")}
        </Link>
      </div>
    </form>
  );
}

/**
 * Offers numeric ids through a select, whose values are strings: ids are turned into strings on
 * the way in, and the raw string goes back to the caller, which converts it with idOf.
 */
function Choice({
  id,
  label,
  value,
  items,
  onChange,
}: {
  id: string;
  label: string;
  /**
   * Undefined selects the "any" option.
   */
  value: number | undefined;
  /**
   * May lack an entry for the current value, for instance before the options arrive; the draft
   * keeps its id meanwhile, since only a user's change calls onChange.
   */
  items: { id: number; label: string }[];
  onChange(value: string): void;
}) {
  const { t } = useI18n();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={value === undefined ? "" : String(value)}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="">{t("visits.any")}</option>
        {items.map((item) => (
          <option key={item.id} value={String(item.id)}>
            {item.label}
          </option>
        ))}
      </select>
    </div>
  );
}
