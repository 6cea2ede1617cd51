/*
 * Renders a demo panel of the button variants, sizes and states, the icon buttons, and a gallery
 * of icons taken from two modules. The variants and the gallery are produced from data, while the
 * other samples are written out by hand. One sample is live: pressing it bumps a counter and
 * starts a timed loading state, and the other buttons here have no click handler.
 */
import { useState } from 'react';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import * as kitIcons from '../ui/icons';
import * as appIcons from '../ui/app-icons';

/**
 * The gallery renders whatever is left in `glyphs` as a component with a `size`, so `drawIcon` is
 * taken out first. A new export that is not an icon component needs the same treatment, in either
 * icon module.
 */
const { drawIcon: _drawIcon, ...glyphs } = kitIcons;
/**
 * The later spread wins: a name exported by both modules shows up once, with the `app-icons`
 * drawing.
 */
const icons = { ...glyphs, ...appIcons };
import { Panel } from '../ui/Panel';

/**
 * `undefined` shows the button with no variant chosen. The labels serve as React keys, so they
 * must stay unique, and `as const` keeps the variants as literal types instead of plain strings.
 */
const variants = [
  [undefined, 'Annuler'],
  ['primary', 'Enregistrer'],
  ['secondary', 'Modifier'],
  ['ghost', 'Retour'],
  ['danger', 'Supprimer'],
  ['link', 'Télécharger le modèle Excel'],
] as const;

export function KitButtons() {
  const [busy, setBusy] = useState(false);
  const [presses, setPresses] = useState(0);
  // Nothing here looks at `busy`, so whether a press during loading gets through is up to
  // `Button`; the count printed beside it makes that visible.
  const run = () => {
    setPresses((n) => n + 1);
    setBusy(true);
    // Loading ends by itself after 1.5 seconds, with no real work behind it.
    setTimeout(() => setBusy(false), 1500);
  };
  // The gallery keys on the full export name but prints it without its ending: `PlusIcon` reads
  // "Plus". The pattern is anchored, so "Icon" elsewhere in a name stays.
  return (
    <div className="kit__section">
      <Panel title="Boutons et icônes">
        <p className="kit__label">Variantes</p>
        <div className="kit__row">
          {variants.map(([v, label]) => (
            <Button key={label} variant={v}>
              {label}
            </Button>
          ))}
        </div>
        <p className="kit__label">Tailles et icônes</p>
        <div className="kit__row">
          <Button size="sm" icon={<icons.PlusIcon size={14} />}>
            Ajouter
          </Button>
          <Button icon={<icons.DownloadIcon size={16} />}>Exporter</Button>
          <Button size="lg" variant="primary" icon={<icons.LockIcon size={18} />}>
            Déverrouiller
          </Button>
        </div>
        <p className="kit__label">États</p>
        <div className="kit__row">
          <Button variant="primary" loading={busy} onClick={run} data-testid="busy-button">
            Valider la saisie
          </Button>
          <span data-testid="busy-presses">Appuis : {presses}</span>
          <Button variant="primary" loading>
            Synchronisation
          </Button>
          <Button disabled>Imprimer</Button>
          <Button variant="primary" disabled>
            Enregistrer
          </Button>
          <Button aria-disabled="true" title="Enregistrez d'abord les primes et retenues">
            Valider la paie
          </Button>
        </div>
        <p className="kit__label">Pleine largeur</p>
        <Button variant="primary" size="lg" block>
          Se connecter
        </Button>
        <p className="kit__label">Boutons icône</p>
        <div className="kit__row">
          <IconButton label="Fermer">
            <icons.CloseIcon size={18} />
          </IconButton>
          <IconButton label="Mois précédent" bordered>
            <icons.ChevronLeftIcon size={16} />
          </IconButton>
          <IconButton label="Mois suivant" bordered>
            <icons.ChevronRightIcon size={16} />
          </IconButton>
          <IconButton label="Actualiser" disabled>
            <icons.RefreshIcon size={16} />
          </IconButton>
        </div>
        <p className="kit__label">Icônes</p>
        <div className="kit__row">
          {Object.entries(icons).map(([name, Icon]) => (
            <div key={name} className="kit__icon">
              <Icon size={22} aria-hidden="true" />
              {name.replace(/Icon$/, '')}
            </div>
          ))}
        </div>
      </Panel>
    </div>
  );
}
