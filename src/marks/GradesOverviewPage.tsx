import { PagePlaceholder } from '../app/PagePlaceholder';

export function GradesOverviewPage() {
  return <PagePlaceholder title="Suivi de la saisie" showContext />;
}
