import { PagePlaceholder } from '../frame/PagePlaceholder';

export function LessonReportPage() {
  return <PagePlaceholder title="Fin de cours" showContext />;
}
