import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function UsersSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
