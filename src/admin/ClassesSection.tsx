import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function ClassesSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
