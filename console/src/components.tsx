// The pieces every page composes: loading and failure states, status and flag badges, a data hook.
import { Component, useCallback, useEffect, useRef, useState, type ReactNode } from "react";

import type { ConsoleVisitStatus, VisitFlag } from "../../src/protocol/console";
import { failureText } from "./api";
import { useI18n } from "./i18n/I18n";
import type { MessageKey } from "./i18n/en";

export type Resource<T> = {
  data: T | null;
  error: unknown;
  loading: boolean;
  reload(): Promise<void>;
};

/** Loads `load()` whenever `key` changes; a late answer to an older key is dropped. */
export function useResource<T>(key: string, load: () => Promise<T>): Resource<T> {
  const [state, setState] = useState<{ data: T | null; error: unknown; loading: boolean }>({
    data: null,
    error: null,
    loading: true,
  });
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    setState((previous) => ({ ...previous, loading: true }));
    try {
      const data = await loadRef.current();
      if (ticket === latest.current) setState({ data, error: null, loading: false });
    } catch (error) {
      if (ticket === latest.current) setState((previous) => ({ ...previous, error, loading: false }));
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [key, reload]);
  return { ...state, reload };
}

export function Loading() {
  const { t } = useI18n();
  return (
    <p className="loading" role="status">
      {t("app.loading")}
    </p>
  );
}

export function Failure({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  const { t } = useI18n();
  const [key, params] = failureText(error);
  return (
    <div className="notice notice-error" role="alert">
      <p>{t(key, params)}</p>
      {onRetry ? (
        <button type="button" className="button secondary" onClick={onRetry}>
          {t("app.retry")}
        </button>
      ) : null}
    </div>
  );
}

export function Notice({ tone, children }: { tone: "success" | "error" | "info"; children: ReactNode }) {
  return (
    <div className={`notice notice-${tone}`} role={tone === "error" ? "alert" : "status"}>
      {children}
    </div>
  );
}

const STATUS_TONE: Record<string, string> = {
  assigned: "neutral",
  accepted: "neutral",
  in_progress: "brand",
  needs_correction: "warning",
  submitted: "brand",
  approved: "success",
  cancelled: "neutral",
};

export function statusKey(status: string): MessageKey | null {
  const key = `status.${status}`;
  return STATUS_TONE[status] ? (key as MessageKey) : null;
}

export function StatusBadge({ status }: { status: ConsoleVisitStatus | string }) {
  const { t } = useI18n();
  const key = statusKey(status);
  return <span className={`badge badge-${STATUS_TONE[status] ?? "neutral"}`}>{key ? t(key) : status}</span>;
}

export function FlagBadges({ flags }: { flags: readonly VisitFlag[] | undefined }) {
  const { t } = useI18n();
  const list = Array.isArray(flags) ? flags : [];
  if (list.length === 0) return null;
  return (
    <ul className="flags">
      {list.map((flag) => (
        <li key={flag} className="badge badge-danger">
          {t(`flag.${flag}` as MessageKey)}
        </li>
      ))}
    </ul>
  );
}

/** A wide table that scrolls sideways on a phone; focusable so the keyboard can scroll it too. */
export function TableScroll({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="table-scroll" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}

/** Keeps a list even when the server sent something else, so a bad record shows less instead of crashing. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function CrashNotice() {
  const { t } = useI18n();
  return (
    <div className="notice notice-error" role="alert">
      <p>{t("app.crashed")}</p>
      <button type="button" className="button secondary" onClick={() => window.location.reload()}>
        {t("app.reload")}
      </button>
    </div>
  );
}

/**
 * A page that fails to draw (an answer of a shape it cannot show) says so and keeps the header and
 * navigation working, instead of blanking the whole console.
 */
export class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.warn("[console] a page failed to draw", error);
  }

  render() {
    return this.state.failed ? <CrashNotice /> : this.props.children;
  }
}
