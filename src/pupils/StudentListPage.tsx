import { PagePlaceholder } from '../frame/PagePlaceholder';

export function StudentListPage() {
  return <PagePlaceholder title="Élèves" showContext />;
}
