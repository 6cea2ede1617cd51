import { PagePlaceholder } from '../app/PagePlaceholder';

export function StudentProfilePage() {
  return <PagePlaceholder title="Fiche élève" showContext />;
}
