import { PagePlaceholder } from '../frame/PagePlaceholder';

export function StudentProfilePage() {
  return <PagePlaceholder title="Fiche élève" showContext />;
}
