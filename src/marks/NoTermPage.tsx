// What a marks page shows while the school has no term to work in.
import { EmptyState } from '../ui/EmptyState';
import { PageHeader } from '../ui/PageHeader';

export function NoTermPage({ title }: { title: string }) {
  return (
    <div className="page">
      <PageHeader title={title} />
      <EmptyState title="Aucun trimestre configuré" text="Créez l'année scolaire et ses trimestres dans Paramètres › Année scolaire." />
    </div>
  );
}
