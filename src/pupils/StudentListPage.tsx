import { PagePlaceholder } from '../app/PagePlaceholder';

export function StudentListPage() {
  return <PagePlaceholder title="Élèves" showContext />;
}
