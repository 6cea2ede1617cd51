// Shown inside the layout for any address the route table does not know.
import { EmptyState } from '../ui/EmptyState';

export function NotFoundPage() {
  return (
    <EmptyState
      title="Page introuvable"
      pageHeading
      text="L'adresse demandée n'existe pas."
      actions={
        // An ordinary link: the application loads anew at its root.
        <a href="/" className="button button--secondary">
          <span className="button__label">Retour à l&apos;accueil</span>
        </a>
      }
    />
  );
}
