import { PagePlaceholder } from '../frame/PagePlaceholder';

export function CashJournalPage() {
  return <PagePlaceholder title="Journal de caisse" />;
}
