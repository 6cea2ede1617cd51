import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function NotificationsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
