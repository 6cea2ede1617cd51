// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { preloadStartFiles, startFilesMeta } from './start-files';

/**
 * Empties the head first, so a call never adds to an earlier page. With null there is no meta
 * element at all, with '' there is one without content: two different ways to an empty list.
 */
function page(content: string | null) {
  document.head.replaceChildren();
  if (content != null) {
    const meta = document.createElement('meta');
    meta.name = startFilesMeta;
    meta.content = content;
    document.head.append(meta);
  }
}

/**
 * Reads href as an attribute because the link's href property would give the address resolved
 * against the page, not the path as it was written.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => ({ rel: l.rel, href: l.getAttribute('href'), crossorigin: l.getAttribute('crossorigin') }));

describe('the application files the page names, fetched once the first screen is drawn', () => {
  afterEach(() => document.head.replaceChildren());

  it('become preload links, in the page order, fetched as the entry script is', () => {
    // Two spaces and a line break separate the names, since the list is split on runs of white
    // space.
    page('/assets/start-react-Cx4vvURj.js  /assets/write-path-BxYIsU60.js\n/assets/LoginPage-hGmgvCSU.js');
    expect(preloadStartFiles()).toBe(3);
    expect(links()).toEqual([
      { rel: 'modulepreload', href: '/assets/start-react-Cx4vvURj.js', crossorigin: '' },
      { rel: 'modulepreload', href: '/assets/write-path-BxYIsU60.js', crossorigin: '' },
      { rel: 'modulepreload', href: '/assets/LoginPage-hGmgvCSU.js', crossorigin: '' },
    ]);
  });

  it.each([
    ['another site', 'https://exemple.org/assets/a-12345678.js'],
    ['a protocol-relative address', '//exemple.org/assets/a-12345678.js'],
    ['a way out of the folder', '/assets/../sw.js'],
    ['a file outside it', '/sw.js'],
    ['a style sheet', '/assets/index-B2tINYry.css'],
    ['a script address', 'javascript:alert(1)'],
  ])('leave out %s', (_, href) => {
    // The refused address comes first, so the row also proves that it is skipped without stopping
    // the file named after it.
    page(`${href} /assets/start-app-DR2qbpbz.js`);
    expect(preloadStartFiles()).toBe(1);
    expect(links().map((l) => l.href)).toEqual(['/assets/start-app-DR2qbpbz.js']);
  });

  it.each([
    ['no list', null],
    ['an empty list', ''],
  ])('are none with %s', (_, content) => {
    // Splitting an empty text still gives one empty name, which the path pattern refuses, hence 0
    // and not 1.
    page(content);
    expect(preloadStartFiles()).toBe(0);
    expect(links()).toEqual([]);
  });
});
