/*
 * Draws the export page, which turns the filters in the address's query string into two CSV
 * download links. The query is parsed once, and both the readable summary and the link addresses
 * are built from that one object, so the list on screen describes what the links ask for. The
 * fetched options only supply names for the summary; the links work without them.
 */
import { consoleApi, type ConsoleOptions } from "../../../src/protocol/console";
import { listOf } from "../components";
import { filtersFrom, searchOf, type VisitFilters } from "../filters";
import { useI18n } from "../i18n/I18n";
import type { MessageKey } from "../i18n/en";
import { href, Link } from "../router";
import { useOptions } from "./Visits";

/** The two CSV addresses for these filters: every matching visit, never just one page of them. */
export function exportAddresses(filters: VisitFilters): { visits: string; leads: string } {
  const search = searchOf(filters, { withPage: false });
  return { visits: consoleApi(`/visits.csv${search}`), leads: consoleApi(`/leads.csv${search}`) };
}

/**
 * Gives one line per filter that is set, in a fixed order. Falsy values count as not set, and an
 * empty result makes the page show its "no filters" text instead of a list.
 */
function summary(
  filters: VisitFilters,
  options: ConsoleOptions | null,
  t: (key: MessageKey) => string,
  day: (day: string) => string,
): string[] {
  // Falls back to the bare id while the options are still loading or when the id is not among
  // them: worker 12 then reads "#12".
  const name = <T extends { id: number; name: string }>(list: T[] | undefined, id: number) =>
    listOf(list).find((item) => item.id === id)?.name ?? `#${id}`;
  const lines: string[] = [];
  // The key is assembled at run time, so the compiler cannot check it against the catalogue; hence
  // the cast.
  if (filters.status) lines.push(`${t("visits.status")}: ${t(`status.${filters.status}` as MessageKey)}`);
  if (filters.flagged) lines.push(t("visits.flagged"));
  if (filters.workerId) lines.push(`${t("visits.worker")}: ${name(options?.workers, filters.workerId)}`);
  if (filters.storeId) lines.push(`${t("visits.store")}: ${name(options?.stores, filters.storeId)}`);
  if (filters.campaignId)
    lines.push(`${t("visits.campaign")}: ${name(options?.campaigns, filters.campaignId)}`);
  if (filters.from) lines.push(`${t("visits.from")}: ${day(filters.from)}`);
  if (filters.to) lines.push(`${t("visits.to")}: ${day(filters.to)}`);
  return lines;
}

export function ExportPage({ search }: { search: string }) {
  const { t, day } = useI18n();
  const filters = filtersFrom(search);
  const options = useOptions();
  const lines = summary(filters, options.data, t, day);
  const addresses = exportAddresses(filters);
  return (
    <section aria-labelledby="export-title">
      <h1 id="export-title">{t("export.title")}</h1>
      <p>{t("export.intro")}</p>
      <h2>{t("export.filters")}</h2>
      {lines.length === 0 ? (
        <p>{t("export.noFilters")}</p>
      ) : (
        <ul data-testid="console-export-filters">
          {lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      <p>
        <Link href={href("/", searchOf(filters, { withPage: false }))}>{t("export.change")}</Link>
      </p>
      <div className="actions">
        <a className="button primary" href={addresses.visits} download data-testid="console-export-visits">
          {t("export.visits")}
        </a>
        <a className="button primary" href={addresses.leads} download data-testid="console-export-leads">
          {t("export.leads")}
        </a>
      </div>
    </section>
  );
}
