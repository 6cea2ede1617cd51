import { PagePlaceholder } from '../app/PagePlaceholder';

export function GradeEntryPage() {
  return <PagePlaceholder title="Saisie des notes" showContext />;
}
