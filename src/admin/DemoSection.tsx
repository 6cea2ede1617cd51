import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function DemoSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
