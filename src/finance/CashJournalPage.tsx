import { PagePlaceholder } from '../app/PagePlaceholder';

export function CashJournalPage() {
  return <PagePlaceholder title="Journal de caisse" />;
}
