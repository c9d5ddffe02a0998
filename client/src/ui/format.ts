/** Decimal text of a non-negative whole number, at least two digits. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "DD.MM.YYYY", or "—" for no date. A date marked `isUtc` (parsed from a text with "Z" or an
 * offset) shows its UTC calendar day; any other date shows its local one, i.e. as written.
 */
export function fmtDate(date: Date | null | undefined): string {
  if (date == null || Number.isNaN(date.getTime())) return '—';
  const utc = (date as { isUtc?: unknown }).isUtc === true;
  const day = utc ? date.getUTCDate() : date.getDate();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  return `${two(day)}.${two(month)}.${year}`;
}

/** Whole hours and minutes in Russian units; leftover seconds are dropped. */
export function fmtSpan(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (h >= 1) return m >= 1 ? `${h} ч ${m} мин` : `${h} ч`;
  return `${m} мин`;
}
