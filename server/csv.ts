// CSV for spreadsheets: RFC 4180 quoting, and no cell that a spreadsheet would run as a formula.

/**
 * Text whose first character makes a spreadsheet read it as a formula (= + - @, or a tab or carriage
 * return before one) is written with a leading apostrophe, which the spreadsheet shows as text. Numbers
 * are written as numbers: a negative count is data, not a formula.
 */
export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  let text = value;
  if (/^[\s]*[=+\-@]/.test(text) || /^[\t\r]/.test(text)) text = `'${text}`;
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

export function csvLine(cells: readonly (string | number | boolean | null | undefined)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

/** Spreadsheets read a UTF-8 file as UTF-8 (Devanagari names intact) only when it starts with this mark. */
export const CSV_BYTE_ORDER_MARK = "\uFEFF";
