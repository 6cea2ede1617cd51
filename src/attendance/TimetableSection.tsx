import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function TimetableSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
