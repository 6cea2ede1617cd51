import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function GradingSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
