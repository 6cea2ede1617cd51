import { PagePlaceholder } from '../frame/PagePlaceholder';

export function IncidentsPage() {
  return <PagePlaceholder title="Discipline" showContext />;
}
