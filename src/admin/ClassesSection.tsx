import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function ClassesSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
