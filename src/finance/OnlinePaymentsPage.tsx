import { PagePlaceholder } from '../app/PagePlaceholder';

export function OnlinePaymentsPage() {
  return <PagePlaceholder title="Paiements en ligne" showContext />;
}
