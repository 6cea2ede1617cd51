import { PagePlaceholder } from '../frame/PagePlaceholder';

export function AbsenceRequestsPage() {
  return <PagePlaceholder title="Autorisations d'absence" showContext />;
}
