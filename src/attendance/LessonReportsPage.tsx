import { PagePlaceholder } from '../frame/PagePlaceholder';

export function LessonReportsPage() {
  return <PagePlaceholder title="Rapports journaliers" showContext />;
}
