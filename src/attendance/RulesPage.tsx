import { PagePlaceholder } from '../app/PagePlaceholder';

export function RulesPage() {
  return <PagePlaceholder title="Discipline" />;
}
