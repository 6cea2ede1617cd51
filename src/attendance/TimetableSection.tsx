import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function TimetableSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
