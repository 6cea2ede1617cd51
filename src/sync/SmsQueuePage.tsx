import { PagePlaceholder } from '../frame/PagePlaceholder';

export function SmsQueuePage() {
  return <PagePlaceholder title="Messages SMS" />;
}
