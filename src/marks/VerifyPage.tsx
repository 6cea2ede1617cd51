import { PagePlaceholder } from '../app/PagePlaceholder';

export function VerifyPage() {
  return <PagePlaceholder title="Vérifier un bulletin" />;
}
