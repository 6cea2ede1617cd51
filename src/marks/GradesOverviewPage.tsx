import { PagePlaceholder } from '../frame/PagePlaceholder';

export function GradesOverviewPage() {
  return <PagePlaceholder title="Suivi de la saisie" showContext />;
}
