import { PagePlaceholder } from '../app/PagePlaceholder';

export function AppreciationsPage() {
  return <PagePlaceholder title="Appréciations" showContext />;
}
