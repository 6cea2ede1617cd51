import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function YearsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
