/*
 * Stacks the demonstration sections for buttons, displays, forms and overlays under one page
 * header, in a single main element that takes no props and holds no state.
 */
import { PageHeader } from '../ui/PageHeader';
import { KitButtons } from './KitButtons';
import { KitDisplay } from './KitDisplay';
import { KitForms } from './KitForms';
import { KitOverlays } from './KitOverlays';

export function KitPage() {
  return (
    <main className="kit">
      <PageHeader title="Kit d’écran" sub="Chaque composant dans ses états, pour le développement et les tests." />
      <KitButtons />
      <KitDisplay />
      <KitForms />
      <KitOverlays />
    </main>
  );
}
