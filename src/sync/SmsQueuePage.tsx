import { PagePlaceholder } from '../app/PagePlaceholder';

export function SmsQueuePage() {
  return <PagePlaceholder title="Messages SMS" />;
}
