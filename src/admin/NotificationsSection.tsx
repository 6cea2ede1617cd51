import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function NotificationsSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
