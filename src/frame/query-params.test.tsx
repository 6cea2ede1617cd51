// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Link, MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { useQueryParams } from './query-params';

/**
 * Changes the object it is handed and returns that same object. This works because useQueryParams
 * passes a copy, leaving the drawn params untouched.
 */
const set = (key: string, value: string) => (current: URLSearchParams) => {
  current.set(key, value);
  return current;
};

/** A list page's filters: each button makes its changes in one go, before the page draws again. */
function Filters() {
  const [params, setParams] = useQueryParams();
  const { search } = useLocation();
  return (
    <>
      <button
        onClick={() => {
          // No render happens between these two calls, so the second has to find the first one's
          // class in the hook's own record of the query, not in the drawn params.
          setParams(set('classe', '7a'), { replace: true });
          setParams(set('taille', '100'), { replace: true });
        }}
      >
        Classe puis taille
      </button>
      <button onClick={() => setParams(set('page', '2'), { replace: true })}>Page 2</button>
      <Link to="?classe=9b">Lien</Link>
      <output aria-label="adresse">{search}</output>
      <output aria-label="classe">{params.get('classe') ?? ''}</output>
    </>
  );
}

/**
 * An output element has the role "status" by default, which is how both outputs are found by name.
 */
const address = () => screen.getByRole('status', { name: 'adresse' }).textContent;

afterEach(() => cleanup());

describe('useQueryParams', () => {
  it('keeps both of two changes made before the page draws again, and what the address held', () => {
    render(
      <MemoryRouter initialEntries={['/finances?tri=reste']}>
        <Filters />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Classe puis taille' }));
    // Keys that were absent are appended in the order they were set, after the sort already in the
    // address.
    expect(address()).toBe('?tri=reste&classe=7a&taille=100');
    expect(screen.getByRole('status', { name: 'classe' }).textContent).toBe('7a');
  });

  it('builds on a query the router brought from elsewhere', () => {
    render(
      <MemoryRouter initialEntries={['/finances?classe=7a']}>
        <Filters />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Lien' }));
    // The link replaces the whole query. The hook must take 9b as its new base, or the page change
    // below would bring 7a back.
    expect(address()).toBe('?classe=9b');
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    expect(address()).toBe('?classe=9b&page=2');
  });
});
