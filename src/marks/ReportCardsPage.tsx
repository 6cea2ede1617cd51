import { PagePlaceholder } from '../app/PagePlaceholder';

export function ReportCardsPage() {
  return <PagePlaceholder title="Bulletins" showContext collapsed />;
}
