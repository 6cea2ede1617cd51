import { PagePlaceholder } from '../frame/PagePlaceholder';

export function OnlinePaymentsPage() {
  return <PagePlaceholder title="Paiements en ligne" showContext />;
}
