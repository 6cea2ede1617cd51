import { PagePlaceholder } from '../app/PagePlaceholder';

export function PayrollPage() {
  return <PagePlaceholder title="Paie du personnel" />;
}
