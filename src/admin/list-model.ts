/** The dashboard's lists: pages of records, and how a stored value reads in a table cell. */

/** Rows per page: a page draws quickly whatever the collection holds (10,000 records and more). */
export const PAGE_SIZE = 50;

export interface Page<T> {
  /** Counted from 1, within 1 … pages. */
  readonly number: number;
  readonly pages: number;
  readonly rows: readonly T[];
  /** Position of the first row, counted from 1; 0 when there is none. */
  readonly from: number;
  readonly to: number;
  readonly total: number;
}

/** The rows of one page; a page past the end (the list shrank) shows the last one. */
export function pageOf<T>(records: readonly T[], requested: number, size = PAGE_SIZE): Page<T> {
  const total = records.length;
  const pages = Math.max(1, Math.ceil(total / size));
  const number = Math.min(Math.max(1, Math.floor(requested) || 1), pages);
  const start = (number - 1) * size;
  const rows = records.slice(start, start + size);
  return {
    number,
    pages,
    rows,
    from: rows.length > 0 ? start + 1 : 0,
    to: start + rows.length,
    total,
  };
}

const dateFormat = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' });

export function formatDate(date: Date): string {
  return dateFormat.format(date);
}

/** A value as a table cell or a read-only field shows it. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return formatDate(value);
  if (Array.isArray(value)) {
    if (value.every((entry) => typeof entry !== 'object' || entry === null))
      return value.join(', ');
    return value.length === 1 ? '1 entry' : `${value.length} entries`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
