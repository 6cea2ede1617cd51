import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function DemoSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
