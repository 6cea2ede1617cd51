// The application's files the first screens hand over to, named by the page (the build writes
// them in a meta element) and fetched once the first screen is drawn: named as preload links in
// the page, they would be fetched while the entry that draws it is still coming, sharing the network.

export const startFilesMeta = 'tb-start-files';

// Only the build's own scripts: the list comes from our page, but a stray value must not become a fetch.
const builtScript = /^\/assets\/[\w.-]+\.js$/;

/** Asks the browser to fetch and compile the files the page names; gives how many. */
export function preloadStartFiles(doc: Document = document): number {
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="${startFilesMeta}"]`)?.content ?? '';
  const files = named.split(/\s+/).filter((href) => builtScript.test(href));
  for (const href of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    // As the entry script is fetched, so that the module loads take these answers.
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
  return files.length;
}
