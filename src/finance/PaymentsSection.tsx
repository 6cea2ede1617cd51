import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function PaymentsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
