import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function DocumentsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
