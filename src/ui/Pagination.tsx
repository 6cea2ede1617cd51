/*
 * Draws the foot of a paged list: the range of rows shown, an optional choice of page size and the
 * buttons that change the page. It keeps no state: the caller owns page and size, and a click only
 * calls back with the wanted value. The page count derived from the total bounds both the list of
 * page buttons and the next arrow.
 */
import { groupThousands } from '../domain/format';
import { ChevronLeftIcon, ChevronRightIcon } from './icons';

export interface PaginationProps {
  /**
   * Counted from 1, as the row range and the page list both assume.
   */
  page: number;
  pageSize: number;
  total: number;
  onPage: (page: number) => void;
  /**
   * Without it the page size select is not drawn.
   */
  onPageSize?: (size: number) => void;
  sizes?: number[];
}

export type PageEntry = number | 'gap';

/**
 * Never below 1, so an empty list still has a page to show; 1240 rows by 25 give 49.6, rounded up
 * to 50.
 */
export const pageCount = (total: number, pageSize: number): number => Math.max(1, Math.ceil(total / pageSize));

/** The first, the last and the pages next to the current one; a "…" for each run of the others. */
export function pageEntries(page: number, count: number): PageEntry[] {
  const out: PageEntry[] = [];
  for (let p = 1; p <= count; p++) {
    // For page 4 of 10 this keeps 1, 3, 4, 5 and 10. Page 6 adds a gap, and pages 7 to 9 find that
    // gap at the end of the list and add nothing.
    if (p === 1 || p === count || Math.abs(p - page) <= 1) out.push(p);
    else if (out[out.length - 1] !== 'gap') out.push('gap');
  }
  return out;
}

const defaultSizes = [25, 50, 100];

export function Pagination({ page, pageSize, total, onPage, onPageSize, sizes = defaultSizes }: PaginationProps) {
  const count = pageCount(total, pageSize);
  // An empty list must read 0–0, where the formula alone would start it at row 1.
  const first = total === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  // The select is controlled by the page size, so a size outside the list is added to give it a
  // matching option: 30 yields 25, 30, 50, 100. The sort works on a new array, so the caller's
  // list keeps its order, and it compares numbers because the default sort would put 100 before
  // 25.
  const options = sizes.includes(pageSize) ? sizes : [...sizes, pageSize].sort((a, b) => a - b);

  return (
    <div className="pagination">
      <div className="pagination__info">
        <span>
          Affichage {groupThousands(first)}–{groupThousands(last)} sur {groupThousands(total)}
        </span>
        {onPageSize && (
          <label className="pagination__size">
            <span className="sr-only">Lignes par page</span>
            <select
              className="input input--sm pagination__select"
              value={pageSize}
              onChange={(e) => onPageSize(Number(e.target.value))}
            >
              {options.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
            <span aria-hidden="true">par page</span>
          </label>
        )}
      </div>
      <nav className="pagination__pages" aria-label="Pagination">
        <button
          type="button"
          className="pagination__button"
          aria-label="Page précédente"
          disabled={page <= 1}
          onClick={() => onPage(page - 1)}
        >
          <ChevronLeftIcon size={16} />
        </button>
        {pageEntries(page, count).map((entry, i) =>
          entry === 'gap' ? (
            <span key={`gap-${i}`} className="pagination__gap">
              …
            </span>
          ) : (
            <button
              key={entry}
              type="button"
              className={entry === page ? 'pagination__button pagination__button--current' : 'pagination__button'}
              aria-current={entry === page ? 'page' : undefined}
              onClick={() => onPage(entry)}
            >
              {entry}
            </button>
          ),
        )}
        <button
          type="button"
          className="pagination__button"
          aria-label="Page suivante"
          disabled={page >= count}
          onClick={() => onPage(page + 1)}
        >
          <ChevronRightIcon size={16} />
        </button>
      </nav>
    </div>
  );
}
