import { PagePlaceholder } from '../frame/PagePlaceholder';

export function ReportCardsPage() {
  return <PagePlaceholder title="Bulletins" showContext collapsed />;
}
