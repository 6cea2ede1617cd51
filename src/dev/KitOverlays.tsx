/*
 * Opens each kind of overlay from a button: dialogs, a confirmation, toasts, menus, popovers and
 * tooltips. `KitOverlays` holds one piece of state per dialog, and a dialog closes when its
 * callback resets that state. Popovers keep their open state in their own small component, while
 * the menus and tooltips get no open state from here. A last dialog holds a menu, a toast button
 * and a tooltip, so that the layering of overlays can be seen. Payments and reversals are only
 * acted out with timers and toasts.
 */
import { useRef, useState } from 'react';
import { ActionMenu, type ActionMenuItem } from '../ui/ActionMenu';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Dialog, type DialogSize } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { LockIcon } from '../ui/icons';
import { KeyIcon, LogOutIcon, PlusIcon } from '../ui/app-icons';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { Panel } from '../ui/Panel';
import { Popover } from '../ui/Popover';
import { Select } from '../ui/Select';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { Tooltip } from '../ui/Tooltip';
import type { Placement } from '../ui/useFloatingPosition';

/**
 * Shared by the menu on the page and the one inside the stacking dialog, so an edit shows in both.
 * The entries cover a plain, a disabled, a hidden and a dangerous action, the last set apart by a
 * separator. None has a handler, so choosing one runs no code from here.
 */
const rowItems: ActionMenuItem[] = [
  { label: 'Imprimer le reçu', icon: <PlusIcon size={16} /> },
  { label: 'Envoyer par SMS', disabled: true },
  { label: 'Voir la fiche', hidden: true },
  { label: 'Modifier' },
  { label: 'Contrepasser', danger: true, separatorBefore: true },
];

/**
 * A button with a popover tied to it. Each use has its own state and ref, so the three samples
 * open and close independently; only the name, placement and test id differ.
 */
function AnchoredPopover({ name, placement, testId }: { name: string; placement: Placement; testId: string }) {
  // The button toggles this and the popover can only clear it. `aria-expanded` reads the same
  // value, so what assistive technology hears matches what is open.
  const [open, setOpen] = useState(false);
  // Null until the button is mounted. The ref object itself is handed to the popover, which can
  // read the element from it later; this needs `Button` to pass its ref on to a real button
  // element.
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <>
      <Button ref={ref} size="sm" onClick={() => setOpen((o) => !o)} data-testid={testId} aria-expanded={open}>
        {name}
      </Button>
      <Popover open={open} onClose={() => setOpen(false)} anchorRef={ref} placement={placement} label={`Détails : ${name}`}>
        <p style={{ fontWeight: 600 }}>Synchronisation</p>
        <p style={{ color: 'var(--c-text-muted)', marginTop: 4 }}>
          Dernier échange avec le serveur de l’école il y a 3 min. Aucune modification en attente.
        </p>
        <div style={{ marginTop: 12 }}>
          <Button size="sm" variant="primary">
            Synchroniser maintenant
          </Button>
        </div>
      </Popover>
    </>
  );
}

/**
 * Shows a menu with a custom trigger. The menu hands its props to `trigger`, and they must all be
 * spread on the button, since they are what connects the two. `className` comes after the spread,
 * so it replaces a class given in those props.
 */
function UserMenu() {
  return (
    <ActionMenu
      label="Menu utilisateur"
      placement="bottom-end"
      items={[
        { label: 'Verrouiller la session', icon: <LockIcon size={16} /> },
        { label: 'Changer mon mot de passe / code PIN', icon: <KeyIcon size={16} /> },
        { label: 'Se déconnecter', icon: <LogOutIcon size={16} />, separatorBefore: true },
      ]}
      trigger={(p) => (
        <button {...p} className="button button--ghost">
          Awa CAMARA
        </button>
      )}
    />
  );
}

/**
 * The dialogs are always in the tree and are shown or hidden by their `open` prop, so each flag
 * below can change without touching the others.
 */
export function KitOverlays() {
  const toast = useToast();
  const [form, setForm] = useState(false);
  // Kept here and not inside the dialog, so closing the form leaves the amount as it was. `null`
  // is the empty field.
  const [amount, setAmount] = useState<number | null>(null);
  // One dialog serves four sizes: null means closed, and a size means open at that size. Pressing
  // the `lg` button gives `open` true, size `lg` and the title "Dialogue lg". When it closes, the
  // size falls back to `md` and the title loses its suffix, as both props still need a value.
  const [sized, setSized] = useState<DialogSize | null>(null);
  // This dialog has `dismissable={false}`; its footer button is the way out that the sample
  // offers.
  const [locked, setLocked] = useState(false);
  // Whether the confirmation is open. `confirming` is separate because the dialog stays open while
  // the action runs.
  const [confirm, setConfirm] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Opens the dialog for layering. Its toast is sent with `duration: 0`, and its menu reuses
  // `rowItems`.
  const [stack, setStack] = useState(false);

  // Acts out a slow reversal: the dialog shows its loading state for 1.5 seconds, then closes, and
  // a toast reports success. No request is made, so there is no failure path.
  const reverse = () => {
    // Set before the timer starts, so the loading state shows at once.
    setConfirming(true);
    setTimeout(() => {
      // Reset along with the close; left true, the next opening would start in its loading state.
      setConfirming(false);
      setConfirm(false);
      // Sent once the wait is over, so the message does not announce a result early.
      toast.success('Reçu contrepassé.');
    }, 1500);
  };

  // The submit button sits in the dialog footer, outside the form, and reaches it through
  // `form="collect-form"`; that text and the form's `id` must change together. The amount field
  // carries `data-autofocus`. Hidden buttons come last in both the footer and the form: they
  // cannot take focus, so code looking for the last focusable element has to pass over them. The
  // dialog for sizes holds 14 paragraphs and then a field, which gives tall content to scroll and
  // a control at its very end.
  return (
    <div className="kit__section kit__stack">
      <Panel title="Dialogues">
        <div className="kit__row">
          <Button variant="primary" onClick={() => setForm(true)} data-testid="open-form">
            Nouvel encaissement
          </Button>
          {(['sm', 'md', 'lg', 'xl'] as const).map((s) => (
            <Button key={s} onClick={() => setSized(s)} data-testid={`open-${s}`}>
              Dialogue {s}
            </Button>
          ))}
          <Button onClick={() => setLocked(true)}>Opération en cours</Button>
          <Button variant="danger" onClick={() => setConfirm(true)}>
            Contrepasser
          </Button>
        </div>
      </Panel>

      <Dialog
        open={form}
        onClose={() => setForm(false)}
        title="Nouvel encaissement"
        description="Élève : CAMARA Fatoumata · 6e A"
        footer={
          <>
            <Button onClick={() => setForm(false)}>Annuler</Button>
            <Button variant="primary" type="submit" form="collect-form">
              Encaisser
            </Button>
            <button type="button" hidden>
              Caché
            </button>
          </>
        }
      >
        <form
          id="collect-form"
          className="kit__stack"
          onSubmit={(e) => {
            // Without this the browser would send the form itself and reload the page, losing all
            // state.
            e.preventDefault();
            // The field values are not read; submitting just closes the dialog.
            setForm(false);
            // The toast comes from the hook and not from the dialog's content, so it does not
            // depend on the dialog staying open.
            toast.success('Paiement enregistré.');
          }}
        >
          <Field label="Montant" required>
            <MoneyInput large value={amount} onValueChange={setAmount} data-autofocus placeholder="0" />
          </Field>
          <Field label="Mode de paiement">
            <Select defaultValue="especes">
              <option value="especes">Espèces</option>
              <option value="orange_money">Orange Money</option>
            </Select>
          </Field>
          <Field label="Commentaire">
            <Textarea />
          </Field>
          <button type="button" hidden>
            Caché
          </button>
        </form>
      </Dialog>

      <Dialog
        open={sized !== null}
        onClose={() => setSized(null)}
        size={sized ?? 'md'}
        title={`Dialogue ${sized ?? ''}`}
        description="Le corps défile quand le contenu est plus haut que la fenêtre."
        footer={
          <>
            <Button variant="ghost" onClick={() => setSized(null)}>
              Fermer
            </Button>
            <Button variant="primary" onClick={() => setSized(null)}>
              Enregistrer
            </Button>
          </>
        }
      >
        {Array.from({ length: 14 }, (_, i) => (
          <p key={i} style={{ marginBottom: 12 }}>
            Paragraphe {i + 1}. Les élèves de la classe reçoivent leur bulletin à la fin du trimestre, avec les moyennes
            par matière, le rang et l’appréciation du conseil de classe.
          </p>
        ))}
        <Field label="Dernier champ">
          <Input />
        </Field>
      </Dialog>

      <Dialog
        open={locked}
        onClose={() => setLocked(false)}
        dismissable={false}
        title="Code de l’école"
        description="Notez ce code : il sera demandé pour connecter un autre poste."
        footer={
          <Button variant="primary" onClick={() => setLocked(false)}>
            J’ai noté le code
          </Button>
        }
      >
        <p style={{ fontSize: 24, fontWeight: 700, letterSpacing: '0.08em' }}>TB-7K2Q-M9XA</p>
      </Dialog>

      <ConfirmDialog
        open={confirm}
        title="Contrepasser le reçu REC-P1-0042 ?"
        confirmLabel="Contrepasser"
        tone="danger"
        loading={confirming}
        onConfirm={reverse}
        onCancel={() => setConfirm(false)}
      >
        Un paiement négatif de 250 000 GNF sera enregistré dans le journal de caisse.
      </ConfirmDialog>

      <Panel title="Notifications">
        <div className="kit__row">
          <Button onClick={() => toast.show('Les données de ce poste sont à jour.')} data-testid="toast-info">
            Information
          </Button>
          <Button onClick={() => toast.success('Paiement enregistré.')}>Succès</Button>
          <Button onClick={() => toast.warning('Espace disque faible : faites une sauvegarde.')}>Attention</Button>
          <Button onClick={() => toast.error('Serveur injoignable : vérifiez la connexion.', 0)}>Erreur qui reste</Button>
          <Button onClick={() => [1, 2, 3, 4, 5].forEach((n) => toast.show(`Notification ${n}`))}>Cinq de suite</Button>
        </div>
      </Panel>

      <Panel title="Menus, panneaux et aides">
        <div className="kit__row">
          <ActionMenu items={rowItems} label="Actions pour le reçu REC-P1-0042" />
          <UserMenu />
          <ActionMenu items={[{ label: 'Rien', disabled: true }]} label="Menu sans action" />
          <Tooltip content="Une génération est déjà en cours">
            <Button variant="primary" disabled data-testid="disabled-with-tooltip">
              Générer les bulletins
            </Button>
          </Tooltip>
          <Tooltip content="Toutes les matières doivent être validées">
            <Button>Publier</Button>
          </Tooltip>
        </div>
        <div style={{ marginTop: 12 }}>
          <Tooltip content="Scolarité soldée" block>
            <Button block disabled>
              Encaisser
            </Button>
          </Tooltip>
        </div>
        <p className="kit__label">Panneaux aux bords</p>
        <div className="kit__edges">
          <AnchoredPopover name="Gauche" placement="bottom-end" testId="anchor-left" />
          <AnchoredPopover name="Haut" placement="top-end" testId="anchor-top" />
          <AnchoredPopover name="Droite" placement="bottom-start" testId="anchor-right" />
        </div>
        <p className="kit__label">Superpositions</p>
        <Button onClick={() => setStack(true)} data-testid="open-stack">
          Ouvrir la superposition
        </Button>
      </Panel>

      <Dialog open={stack} onClose={() => setStack(false)} title="Superpositions" size="sm">
        <div className="kit__row">
          <ActionMenu items={rowItems} label="Menu dans le dialogue" />
          <Button size="sm" onClick={() => toast.show('Notification au-dessus du dialogue', { duration: 0 })} data-testid="stack-toast">
            Notifier
          </Button>
          <Tooltip content="Aide au-dessus de tout">
            <Button size="sm" data-testid="stack-tooltip">
              Aide
            </Button>
          </Tooltip>
        </div>
      </Dialog>
    </div>
  );
}
