import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function BackupSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
