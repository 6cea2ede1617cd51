import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function FeesSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
