// The addresses of a route table as patterns ("/eleves/:id"), for the browser tests that visit
// every page: a new page is toured without editing them.
import type { RouteObject } from 'react-router';

export function routePaths(routes: readonly RouteObject[], base = ''): string[] {
  const out: string[] = [];
  for (const r of routes) {
    const here = r.path === undefined ? base : r.path.startsWith('/') ? r.path : `${base.replace(/\/$/, '')}/${r.path}`;
    if (r.index || (r.path !== undefined && !r.children?.length)) out.push(here || '/');
    if (r.children) out.push(...routePaths(r.children, here || '/'));
  }
  return [...new Set(out)];
}
