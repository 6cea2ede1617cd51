import { PagePlaceholder } from '../frame/PagePlaceholder';

export function RulesPage() {
  return <PagePlaceholder title="Discipline" />;
}
