import { PagePlaceholder } from '../app/PagePlaceholder';

export function IncidentsPage() {
  return <PagePlaceholder title="Discipline" showContext />;
}
