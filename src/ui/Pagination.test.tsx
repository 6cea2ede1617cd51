// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageEntries, Pagination } from './Pagination';

afterEach(cleanup);

/**
 * Joins the entries into one text, each gap as "…", so that a whole page list can be compared as a
 * string.
 */
const show = (entries: ReturnType<typeof pageEntries>) => entries.map((e) => (e === 'gap' ? '…' : e)).join(' ');

describe('pageEntries', () => {
  // For page 4 of 10 the ends are 1 and 10 and the neighbours 3 and 5, so page 2 becomes one gap
  // and pages 6 to 9 another. A gap may stand for a single page: page 1 of 4 hides only page 3.
  it.each([
    [1, 10, '1 2 … 10'],
    [4, 10, '1 … 3 4 5 … 10'],
    [10, 10, '1 … 9 10'],
    [3, 10, '1 2 3 4 … 10'],
    [5, 7, '1 … 4 5 6 7'],
    [1, 1, '1'],
    [1, 3, '1 2 3'],
    [2, 3, '1 2 3'],
    [3, 3, '1 2 3'],
    [1, 4, '1 2 … 4'],
  ])('page %i of %i lists %s', (page, count, expected) => {
    expect(show(pageEntries(page, count))).toBe(expected);
  });
});

describe('Pagination', () => {
  // The first and last children of the navigation are the arrows; what is left between them is the
  // page buttons and gaps in order.
  const pages = () =>
    [...screen.getByRole('navigation', { name: 'Pagination' }).children]
      .slice(1, -1)
      .map((c) => c.textContent)
      .join(' ');
  // The child combinator picks the range text and skips the spans nested in the page size label.
  const rows = () => document.querySelector('.pagination__info > span')?.textContent;

  it('with no rows shows 0 everywhere, one page and both arrows disabled', () => {
    // No rows still make one page, so page 1 is the first and the last at once and both arrows
    // have nowhere to go.
    render(<Pagination page={1} pageSize={25} total={0} onPage={() => {}} />);
    expect(rows()).toBe('Affichage 0–0 sur 0');
    expect(pages()).toBe('1');
    expect((screen.getByRole('button', { name: 'Page précédente' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Page suivante' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the rows of the page with numbers grouped by narrow no-break spaces', () => {
    render(<Pagination page={50} pageSize={25} total={1240} onPage={() => {}} />);
    // Page 50 starts at 49 * 25 + 1 = 1226; its full end, 50 * 25 = 1250, is cut to the total of
    // 1240.
    expect(rows()).toBe('Affichage 1\u202F226–1\u202F240 sur 1\u202F240');
    expect(pages()).toBe('1 … 49 50');
    expect(screen.getByRole('button', { name: '50' }).getAttribute('aria-current')).toBe('page');
  });

  it('asks for the page of each button, the arrows and the current page included', () => {
    const onPage = vi.fn();
    render(<Pagination page={4} pageSize={10} total={100} onPage={onPage} />);
    expect(pages()).toBe('1 … 3 4 5 … 10');
    // Nothing renders again between the clicks, so the page stays 4 and the arrows ask for 3 and
    // 5.
    for (const name of ['Page précédente', 'Page suivante', '4', '10']) fireEvent.click(screen.getByRole('button', { name }));
    expect(onPage.mock.calls.map((c) => c[0])).toEqual([3, 5, 4, 10]);
  });

  it('offers the page sizes only with onPageSize, and reports the chosen size as a number', () => {
    const onPageSize = vi.fn();
    const { rerender } = render(<Pagination page={1} pageSize={25} total={80} onPage={() => {}} />);
    expect(screen.queryByRole('combobox')).toBeNull();
    rerender(<Pagination page={1} pageSize={25} total={80} onPage={() => {}} onPageSize={onPageSize} />);
    const select = screen.getByRole('combobox', { name: /Lignes par page/ });
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['25', '50', '100']);
    // An option's value is text in the DOM, so the number expected below shows that the component
    // converts it.
    fireEvent.change(select, { target: { value: '50' } });
    expect(onPageSize).toHaveBeenCalledWith(50);
    expect(screen.getByText('par page')).toBeTruthy();
  });
});
