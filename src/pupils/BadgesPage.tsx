import { PagePlaceholder } from '../app/PagePlaceholder';

export function BadgesPage() {
  return <PagePlaceholder title="Badges" showContext />;
}
