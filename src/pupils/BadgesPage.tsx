import { PagePlaceholder } from '../frame/PagePlaceholder';

export function BadgesPage() {
  return <PagePlaceholder title="Badges" showContext />;
}
