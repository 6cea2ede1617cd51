import { NotAvailable, sectionNotAvailable } from '../app/PagePlaceholder';

export function PromotionSection() {
  return <NotAvailable text={sectionNotAvailable} />;
}
