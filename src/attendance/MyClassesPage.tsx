import { PagePlaceholder } from '../app/PagePlaceholder';

export function MyClassesPage() {
  return <PagePlaceholder title="Mes classes" showContext />;
}
