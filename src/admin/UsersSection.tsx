import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function UsersSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
