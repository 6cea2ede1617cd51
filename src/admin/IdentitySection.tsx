import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function IdentitySection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
