import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function YearsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
