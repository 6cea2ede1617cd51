import { PagePlaceholder } from '../app/PagePlaceholder';

export function AbsenceRequestsPage() {
  return <PagePlaceholder title="Autorisations d'absence" showContext />;
}
