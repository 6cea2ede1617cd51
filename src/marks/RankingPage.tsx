import { PagePlaceholder } from '../frame/PagePlaceholder';

export function RankingPage() {
  return <PagePlaceholder title="Palmarès de la classe" showContext />;
}
