import { PagePlaceholder } from '../frame/PagePlaceholder';

export function PaymentsPage() {
  return <PagePlaceholder title="Situation des paiements" showContext />;
}
