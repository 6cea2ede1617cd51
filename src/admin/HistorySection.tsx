import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function HistorySection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
