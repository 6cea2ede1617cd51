import { PagePlaceholder } from '../frame/PagePlaceholder';

export function MyClassesPage() {
  return <PagePlaceholder title="Mes classes" showContext />;
}
