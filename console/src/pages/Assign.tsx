/*
 * Shows the form that assigns a visit and posts it to `/visits`. The fields live as strings in one
 * draft, which `submit` checks and converts to numeric ids and a UTC instant. The outcome lands in
 * `result`, which decides the notice above the form. The choices come from `useOptions`, whose
 * loading and failure are shown separately from those of the submission.
 */
import { useState, type FormEvent } from "react";

import type { ConsoleAssignRequest, ConsoleVisitRow } from "../../../src/protocol/console";
import { request } from "../api";
import { Failure, listOf, Loading, Notice } from "../components";
import { useI18n } from "../i18n/I18n";
import { href, Link } from "../router";
import { useOptions, visitTitle } from "./Visits";

/** A `datetime-local` value (the reader's clock, no zone) as the wire's ISO 8601 instant. */
export function dueAtOf(local: string): string | null {
  // The time part is required because `Date` reads a bare day as UTC midnight but a zoneless
  // date-time as local time. With a clock at UTC+5:45, `2026-12-25T09:00` becomes
  // `2026-12-25T03:15:00.000Z`; an empty field gives null.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(local)) return null;
  const date = new Date(local);
  // `toISOString` throws on an invalid date, so text such as `2026-13-01T09:00`, which fits the
  // pattern, must be caught first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Ids stay strings because that is what a select holds; the empty string means nothing chosen and
 * matches the placeholder option.
 */
type Draft = { workerId: string; storeId: string; campaignId: string; due: string; title: string };
const EMPTY: Draft = { workerId: "", storeId: "", campaignId: "", due: "", title: "" };

export function AssignPage() {
  const i18n = useI18n();
  const { t } = i18n;
  const options = useOptions();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [missing, setMissing] = useState(false);
  // Holds a row or an error, never both, so the success and failure notices cannot appear
  // together; null means no outcome to show.
  const [result, setResult] = useState<{ row: ConsoleVisitRow } | { error: unknown } | null>(null);
  // Merges into the newest draft rather than the one this render saw, so two quick changes to
  // different fields both survive.
  const set = (patch: Partial<Draft>) => setDraft((previous) => ({ ...previous, ...patch }));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const dueAt = dueAtOf(draft.due);
    // The form is `noValidate`, so the browser does not stop an incomplete submission; this check
    // does, before any request is sent.
    if (!draft.workerId || !draft.storeId || !draft.campaignId || dueAt === null) {
      setMissing(true);
      return;
    }
    setMissing(false);
    setBusy(true);
    setResult(null);
    const body: ConsoleAssignRequest = {
      workerId: Number(draft.workerId),
      storeId: Number(draft.storeId),
      campaignId: Number(draft.campaignId),
      dueAt,
      ...(draft.title.trim() ? { title: draft.title.trim() } : {}),
    };
    try {
      const row = await request<ConsoleVisitRow>("POST", "/visits", body);
      setResult({ row });
      // Cleared only after the server has answered with the row; a failed request keeps the
      // entries for another try.
      setDraft(EMPTY);
    } catch (error) {
      setResult({ error });
    }
    // Reached after success and failure alike, because the catch above does not rethrow; otherwise
    // the button would stay disabled.
    setBusy(false);
  };

  // Called as a plain function rather than used as a component: a component defined here would be
  // a new type on each render, and React would remount the select.
  const select = (
    id: string,
    label: string,
    value: string,
    items: { id: number; label: string }[],
    onChange: (value: string) => void,
  ) => (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        data-testid={`console-${id}`}
      >
        <option value="">{t("assign.choose")}</option>
        {items.map((item) => (
          <option key={item.id} value={String(item.id)}>
            {item.label}
          </option>
        ))}
      </select>
    </div>
  );

  // The form is drawn even before the options arrive; `listOf` then yields empty lists, leaving
  // just the placeholder in each select.
  return (
    <section aria-labelledby="assign-title">
      <h1 id="assign-title">{t("assign.title")}</h1>
      <p>{t("assign.intro")}</p>
      {options.error ? <Failure error={options.error} onRetry={() => void options.reload()} /> : null}
      {options.loading && !options.data ? <Loading /> : null}
      {result && "row" in result ? (
        <Notice tone="success">
          {t("assign.done", { title: visitTitle(i18n, result.row) })}{" "}
          <Link href={href(`/visits/${result.row.id}`)}>{t("assign.open")}</Link>
        </Notice>
      ) : null}
      {result && "error" in result ? <Failure error={result.error} /> : null}
      <form className="form assign" onSubmit={submit} noValidate>
        {select(
          "assign-worker",
          t("assign.worker"),
          draft.workerId,
          listOf(options.data?.workers).map((w) => ({ id: w.id, label: `${w.name} (${w.phone})` })),
          (workerId) => set({ workerId }),
        )}
        {select(
          "assign-store",
          t("assign.store"),
          draft.storeId,
          listOf(options.data?.stores).map((s) => ({ id: s.id, label: `${s.name} (${s.code})` })),
          (storeId) => set({ storeId }),
        )}
        {select(
          "assign-campaign",
          t("assign.campaign"),
          draft.campaignId,
          listOf(options.data?.campaigns).map((c) => ({ id: c.id, label: c.name })),
          (campaignId) => set({ campaignId }),
        )}
        <div className="field">
          <label htmlFor="assign-due">{t("assign.due")}</label>
          <input
            id="assign-due"
            type="datetime-local"
            value={draft.due}
            onChange={(event) => set({ due: event.target.value })}
            data-testid="console-assign-due"
          />
        </div>
        <div className="field">
          <label htmlFor="assign-title-input">{t("assign.visitTitle")}</label>
          <input
            id="assign-title-input"
            type="text"
            maxLength={200}
            value={draft.title}
            onChange={(event) => set({ title: event.target.value })}
          />
        </div>
        {missing ? (
          <p className="field-error" role="alert">
            {t("assign.missing")}
          </p>
        ) : null}
        <div className="actions">
          <button
            type="submit"
            className="button primary"
            disabled={busy}
            data-testid="console-assign-submit"
          >
            {busy ? t("assign.submitting") : t("assign.submit")}
          </button>
        </div>
      </form>
    </section>
  );
}
