import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function DocumentsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
