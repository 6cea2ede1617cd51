import { PagePlaceholder } from '../app/PagePlaceholder';

export function RankingPage() {
  return <PagePlaceholder title="Palmarès de la classe" showContext />;
}
