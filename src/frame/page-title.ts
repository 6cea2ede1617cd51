// Pages tell the layout their title, whether the top bar shows the year and term selector and
// whether the sidebar narrows; the document title follows the page title.
import { createContext, useContext, useEffect } from 'react';
import { documentTitleFor } from './document-title';

export interface PageHeaderState {
  title: string;
  collapsed?: boolean;
  showContext?: boolean;
}

export { documentTitleFor, productName } from './document-title';

/** Outside the layout nobody listens: the hook then only sets the document title. */
export const PageTitleContext = createContext<(state: PageHeaderState) => void>(() => {});

export function usePageTitle(title: string, collapsed?: boolean, showContext?: boolean): void {
  const setHeader = useContext(PageTitleContext);
  useEffect(() => {
    // Each call replaces the whole header, so a page asking only for a title clears the rest.
    setHeader({ title, collapsed, showContext });
    document.title = documentTitleFor(title);
  }, [setHeader, title, collapsed, showContext]);
}
