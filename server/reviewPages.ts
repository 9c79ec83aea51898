import { html, type SafeHtml } from './html';

/** Longest text shown whole on the review page; longer ones are cut and marked. */
export const SHOWN_TEXT_LENGTH = 2000;

/** Entries of each list on one page of the review page, newest first. */
export const PAGE_SIZES = { audits: 20, clockings: 100, subcontractors: 20 } as const;

/** Employment history entries shown per subcontractor; the number of the others is given. */
export const SHOWN_HISTORY_ENTRIES = 20;

/** Largest signature shown inside the page; a larger one is shown from an address of its own. */
export const INLINE_SIGNATURE_LENGTH = 64 * 1024;

/**
 * The columns of a signature as the page needs them: the text itself only when it is small
 * enough to be shown inline, and its length.
 */
export const signatureColumns = (column: string) =>
  `CASE WHEN length(${column}) <= ${INLINE_SIGNATURE_LENGTH} THEN ${column} END AS signature_inline, ` +
  `length(${column}) AS signature_length`;

/** A text cut to what the page shows, with a mark saying that it was cut. */
export function shownText(value: string): string | SafeHtml {
  if (value.length <= SHOWN_TEXT_LENGTH) return value;
  return html`${value.slice(0, SHOWN_TEXT_LENGTH)}<span class="muted"> [cut: longer than ${SHOWN_TEXT_LENGTH} characters]</span>`;
}

/** The page asked for: a whole number from 1, anything else gives the first page. */
export function pageNumber(given: unknown): number {
  const page = typeof given === 'string' && /^\d{1,6}$/.test(given) ? Number(given) : 1;
  return Math.max(1, page);
}

/** LIMIT and OFFSET of a page of a list, with one row more to tell whether older entries follow. */
export const pageWindow = (size: number, page: number) => ({ limit: size + 1, offset: size * (page - 1) });

/** Links to the newer and older pages; `hasOlder` when any list had a row beyond its page. */
export function pageLinks(token: string, page: number, hasOlder: boolean): SafeHtml {
  const link = (to: number, label: string) =>
    html`<a href="/review?token=${encodeURIComponent(token)}&amp;page=${to}">${label}</a> `;
  return html`<nav>Page ${page}. ${page > 1 ? link(page - 1, 'Newer') : ''}${hasOlder ? link(page + 1, 'Older') : ''}</nav>`;
}
