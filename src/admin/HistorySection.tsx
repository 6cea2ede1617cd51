import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function HistorySection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
