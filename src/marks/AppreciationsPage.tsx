import { PagePlaceholder } from '../frame/PagePlaceholder';

export function AppreciationsPage() {
  return <PagePlaceholder title="Appréciations" showContext />;
}
