import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function CloudBackupSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
