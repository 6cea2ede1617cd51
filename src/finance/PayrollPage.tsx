import { PagePlaceholder } from '../frame/PagePlaceholder';

export function PayrollPage() {
  return <PagePlaceholder title="Paie du personnel" />;
}
