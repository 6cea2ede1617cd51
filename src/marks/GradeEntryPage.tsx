import { PagePlaceholder } from '../frame/PagePlaceholder';

export function GradeEntryPage() {
  return <PagePlaceholder title="Saisie des notes" showContext />;
}
