import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function FeesSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
