// The visit list's filters live in the address, so a refresh keeps them and a view can be shared. An
// address written by hand may hold anything; only values the server would take are kept.
import {
  CONSOLE_VISIT_STATUSES,
  VISIT_SORTS,
  type ConsoleVisitQuery,
  type ConsoleVisitStatus,
  type VisitSort,
} from "../../src/protocol/console";

export type VisitFilters = {
  status?: ConsoleVisitStatus;
  flagged?: boolean;
  workerId?: number;
  storeId?: number;
  campaignId?: number;
  from?: string;
  to?: string;
  sort?: VisitSort;
  page?: number;
};

const ID = /^[1-9]\d{0,15}$/;
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

function oneOf<T extends string>(values: readonly T[], value: string | null): T | undefined {
  return value !== null && (values as readonly string[]).includes(value) ? (value as T) : undefined;
}

function id(value: string | null): number | undefined {
  return value !== null && ID.test(value) ? Number(value) : undefined;
}

export function filtersFrom(search: string): VisitFilters {
  const params = new URLSearchParams(search);
  const from = params.get("from");
  const to = params.get("to");
  const page = id(params.get("page"));
  const filters: VisitFilters = {
    status: oneOf(CONSOLE_VISIT_STATUSES, params.get("status")),
    flagged: params.get("flagged") === "1" ? true : undefined,
    workerId: id(params.get("workerId")),
    storeId: id(params.get("storeId")),
    campaignId: id(params.get("campaignId")),
    from: from !== null && DAY.test(from) ? from : undefined,
    to: to !== null && DAY.test(to) ? to : undefined,
    sort: oneOf(VISIT_SORTS, params.get("sort")),
    page: page !== undefined && page > 1 ? page : undefined,
  };
  return withoutEmpty(filters);
}

function withoutEmpty(filters: VisitFilters): VisitFilters {
  return Object.fromEntries(
    Object.entries(filters).filter(([, value]) => value !== undefined && value !== false),
  ) as VisitFilters;
}

/** The query of the list route and of the exports, in a fixed order so equal filters give equal addresses. */
export function queryOf(filters: VisitFilters, options: { withPage?: boolean } = {}): ConsoleVisitQuery {
  const query: ConsoleVisitQuery = {};
  if (filters.status) query.status = filters.status;
  if (filters.flagged) query.flagged = "1";
  if (filters.workerId) query.workerId = String(filters.workerId);
  if (filters.storeId) query.storeId = String(filters.storeId);
  if (filters.campaignId) query.campaignId = String(filters.campaignId);
  if (filters.from) query.from = filters.from;
  if (filters.to) query.to = filters.to;
  if (filters.sort) query.sort = filters.sort;
  if (options.withPage !== false && filters.page && filters.page > 1) query.page = String(filters.page);
  return query;
}

export function searchOf(filters: VisitFilters, options: { withPage?: boolean } = {}): string {
  const text = new URLSearchParams(queryOf(filters, options)).toString();
  return text === "" ? "" : `?${text}`;
}
