import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function CloudBackupSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
