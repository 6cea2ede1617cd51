import { PagePlaceholder } from '../frame/PagePlaceholder';

export function VerifyPage() {
  return <PagePlaceholder title="Vérifier un bulletin" />;
}
