import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function BackupSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
