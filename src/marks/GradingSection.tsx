import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function GradingSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
