import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function PaymentsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
