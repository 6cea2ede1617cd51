import { NotAvailable, sectionNotAvailable } from '../frame/PagePlaceholder';

export function PromotionSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
