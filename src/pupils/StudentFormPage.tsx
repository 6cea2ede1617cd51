import { useParams } from 'react-router';
import { PagePlaceholder } from '../frame/PagePlaceholder';

export function StudentFormPage() {
  const { id } = useParams();
  return <PagePlaceholder title={id ? "Modifier l'élève" : 'Nouvel élève'} />;
}
