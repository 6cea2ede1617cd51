import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function IdentitySection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
