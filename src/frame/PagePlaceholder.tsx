// What a page or a settings section shows until its subsystem is built.
import { EmptyState } from '../ui/EmptyState';
import { InfoIcon } from '../ui/icons';
import { usePageTitle } from './page-title';

export const pageNotAvailable = 'Cette page n’est pas encore disponible.';
/**
 * Meant to be passed as `text` to `NotAvailable`, whose default speaks of a whole page.
 */
export const sectionNotAvailable = 'Cette section n’est pas encore disponible.';

export function NotAvailable({ text = pageNotAvailable }: { text?: string }) {
  return <EmptyState size="sm" icon={<InfoIcon size={28} aria-hidden="true" />} text={text} />;
}

export function PagePlaceholder({
  title,
  collapsed,
  showContext,
}: {
  title: string;
  collapsed?: boolean;
  showContext?: boolean;
}) {
  // The title is given to the frame and repeated in a heading only screen readers meet, so the
  // page has an `h1` although none is visible.
  usePageTitle(title, collapsed, showContext);
  return (
    <div className="page">
      <h1 className="sr-only">{title}</h1>
      <NotAvailable />
    </div>
  );
}
