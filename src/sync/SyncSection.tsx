import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function SyncSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
