import { PagePlaceholder } from '../app/PagePlaceholder';

export function PaymentsPage() {
  return <PagePlaceholder title="Situation des paiements" showContext />;
}
