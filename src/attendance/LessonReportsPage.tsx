import { PagePlaceholder } from '../app/PagePlaceholder';

export function LessonReportsPage() {
  return <PagePlaceholder title="Rapports journaliers" showContext />;
}
