import { PagePlaceholder } from '../app/PagePlaceholder';

export function LessonReportPage() {
  return <PagePlaceholder title="Fin de cours" showContext />;
}
