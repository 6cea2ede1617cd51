// Keeping the school's data from being evicted: the storage estimate and the persistence
// request, the protection dialog and the low-disk strip with their dismissals, the prompt of an
// account whose password must change, byte counts and the school logo.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { readKey, writeKey } from '../data/browser-storage';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { AlertTriangleIcon } from '../ui/icons';
import { DownloadIcon, ShieldAlertIcon } from '../ui/app-icons';
import { useToast } from '../ui/toasts';
import { useAuth } from './auth-context';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { promptInstall, useInstallState } from './install-offer';
import { rememberPasswordPromptClosed, wasPasswordPromptClosed } from './password-prompt-flag';
import { usePromptTurn } from './prompt-turns';
import './storage-protection.css';

/**
 * When supported is false the other fields are placeholders. The infinite available space then
 * keeps any "below the threshold" test false.
 */
export interface StorageEstimate {
  supported: boolean;
  persisted: boolean;
  usage: number;
  quota: number;
  /** quota − usage, never below 0; infinite when the browser cannot estimate. */
  available: number;
}

/** 300 Mo: below this free space the low-disk strip shows. */
export const lowDiskThreshold = 300 * 1024 * 1024;
/**
 * Seven days in milliseconds, 604,800,000, added to the current time when the protection dialog is
 * put off.
 */
export const storageGuardDismissMs = 7 * 24 * 60 * 60 * 1000;

/**
 * The two keys live in different storages with different contents: this one holds an end time in
 * the local storage, the strip's holds "1" in the session storage.
 */
export const storageGuardDismissedKey = 'tb.storageGuardDismissed';
export const lowDiskDismissedKey = 'tb.lowDiskDismissed';

/**
 * A key added here would be treated like the strip's, since the functions below single out only
 * the protection dialog's key.
 */
export type WarningKey = typeof storageGuardDismissedKey | typeof lowDiskDismissedKey;

// The one place that reaches the browser's storage manager, so tests replace `navigator.storage`.
function storageManager(): StorageManager | undefined {
  // An environment without navigator, or one where reading the property throws, counts as having
  // no storage manager.
  try {
    return globalThis.navigator?.storage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns a missing, NaN, infinite or negative figure into 0, so the subtraction of usage from quota
 * cannot give NaN.
 */
const bytes = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/**
 * Rejects when the browser's own estimate fails, so callers must handle that. A failing
 * persistence query alone does not reject: it counts as not persisted.
 */
export async function getStorageEstimate(): Promise<StorageEstimate> {
  const manager = storageManager();
  if (!manager || typeof manager.estimate !== 'function') {
    return { supported: false, persisted: false, usage: 0, quota: 0, available: Infinity };
  }
  // The catch sits on the persistence query only, so its failure does not throw away a good
  // estimate.
  const [persisted, estimate] = await Promise.all([
    typeof manager.persisted === 'function' ? manager.persisted().catch(() => false) : Promise.resolve(false),
    manager.estimate(),
  ]);
  const usage = bytes(estimate?.usage);
  const quota = bytes(estimate?.quota);
  // Usage can exceed the quota: 2000 used of 1000 gives 0 available, not -1000.
  return { supported: true, persisted: persisted === true, usage, quota, available: Math.max(0, quota - usage) };
}

/**
 * Never rejects: a missing manager, a refusal and a failure all come back as false, so callers
 * need to handle only one unhappy answer.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const manager = storageManager();
    if (!manager || typeof manager.persist !== 'function') return false;
    // Storage that is already persisted is reported as granted without asking the browser again.
    if (typeof manager.persisted === 'function' && (await manager.persisted())) return true;
    return (await manager.persist()) === true;
  } catch {
    return false;
  }
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/**
 * The unit is picked before rounding, so a count just under a limit can read "1024 Ko" or "1024
 * Mo". Counts that are not finite, such as the infinite space of an unsupported estimate, give a
 * dash.
 */
export function formatBytes(count: number): string {
  if (typeof count !== 'number' || !Number.isFinite(count)) return '—';
  // One decimal, with a comma: 1.5 GiB becomes "1,5 Go".
  if (count >= GIB) return `${(count / GIB).toFixed(1).replace('.', ',')} Go`;
  if (count >= MIB) return `${Math.round(count / MIB)} Mo`;
  if (count >= KIB) return `${Math.round(count / KIB)} Ko`;
  return `${count} o`;
}

// ---- dismissals ------------------------------------------------------------------------------

export function isWarningDismissed(key: WarningKey): boolean {
  if (key === storageGuardDismissedKey) {
    // A missing entry becomes 0 and a text that is no number becomes NaN; neither is later than
    // now, so both read as not dismissed.
    const until = Number(readKey(key, 'local') ?? 0);
    return until > Date.now();
  }
  return readKey(key, 'session') === '1';
}

export function dismissWarning(key: WarningKey): void {
  // Stores when the pause ends, so that reading it needs no knowledge of its length. Dismissing
  // again starts a new full pause.
  if (key === storageGuardDismissedKey) writeKey(key, String(Date.now() + storageGuardDismissMs), 'local');
  else writeKey(key, '1', 'session');
}

// ---- protection dialog and low-disk strip --------------------------------------------------

export const protectionTexts = {
  title: 'Les données de ce poste ne sont pas protégées',
  body: "Le navigateur peut effacer les données de Tem Biro si l'espace disque manque. Autorisez le stockage permanent pour éviter toute perte.",
  more:
    "Tem Biro enregistre les élèves, notes et paiements dans le stockage du navigateur de ce poste, pour fonctionner sans connexion. Sans autorisation de « stockage permanent », le navigateur peut vider ce stockage pour libérer de la place. L'autorisation est généralement accordée lorsque l'application est installée sur le poste. Dans tous les cas, faites des sauvegardes régulières sur clé USB (Paramètres › Sauvegarde).",
  refusedCanInstall:
    "Le navigateur n'accorde le stockage permanent qu'aux applications installées. Installez Tem Biro sur ce poste : vos données seront protégées et l'application s'ouvrira comme un logiciel, même sans connexion.",
  refusedInstalled:
    "Le navigateur a refusé la demande. Vérifiez que l'espace disque est suffisant, puis réessayez. En attendant, faites des sauvegardes régulières sur clé USB.",
  refusedNoOffer:
    "Le navigateur a refusé la demande. Installez Tem Biro sur ce poste (icône d'installation dans la barre d'adresse), ou autorisez le stockage permanent dans les paramètres du site, puis réessayez.",
  granted: 'Stockage permanent autorisé : les données de ce poste sont protégées.',
  installedProtected: 'Tem Biro est installé : les données de ce poste sont protégées.',
  installedPending:
    'Tem Biro est installé sur ce poste. Ouvrez-le depuis son icône pour finaliser la protection des données.',
} as const;

/**
 * Reads the estimate once after mounting and draws two independent warnings from it: the strip for
 * low space and the dialog for storage that is not persisted. The dialog opens only when
 * usePromptTurn gives it the turn, so it does not cover another prompt.
 */
export function StorageGuard() {
  const toast = useToast();
  const navigate = useNavigate();
  const { can } = useAuth();
  const { canInstall, installed } = useInstallState();
  // Stays null until the first reading succeeds, and nothing is drawn meanwhile.
  const [estimate, setEstimate] = useState<StorageEstimate | null>(null);
  // Read from storage once, at mount. A pause that runs out while the component stays mounted
  // brings the dialog back only at the next mount.
  const [guardDismissed, setGuardDismissed] = useState(() => isWarningDismissed(storageGuardDismissedKey));
  const [stripDismissed, setStripDismissed] = useState(() => isWarningDismissed(lowDiskDismissedKey));
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const [more, setMore] = useState(false);

  // Becomes false on a grant as well as on a dismissal, and either one gives up the turn.
  const wanted = !!estimate?.supported && !estimate.persisted && !guardDismissed;
  const myTurn = usePromptTurn(wanted);

  useEffect(() => {
    // An answer that arrives after the unmount is ignored.
    let alive = true;
    getStorageEstimate().then(
      (e) => alive && setEstimate(e),
      () => undefined, // an unreadable estimate shows nothing
    );
    return () => {
      alive = false;
    };
  }, []);

  // Has to stay below every hook call, since React requires the same hooks in the same order on
  // each render.
  if (!estimate || !estimate.supported) return null;

  // Installing is offered only after a refusal; until then the main button asks for persistence
  // directly.
  const offerInstall = refused && canInstall && !installed;
  // The stored entry serves later mounts, the state closes the dialog now.
  const dismissGuard = () => {
    dismissWarning(storageGuardDismissedKey);
    setGuardDismissed(true);
  };

  // Gives whether the storage counts as persisted, from either the request's answer or the new
  // reading. When the reading fails, the previous estimate is kept, so the figures do not vanish.
  const reread = async (granted: boolean) => {
    const next = await getStorageEstimate().catch(() => estimate);
    const persisted = granted || next.persisted;
    setEstimate({ ...next, persisted });
    return persisted;
  };

  const allow = async () => {
    setBusy(true);
    try {
      const granted = await requestPersistentStorage();
      // On success the dialog closes by itself, because the updated estimate makes `wanted` false.
      // On refusal it stays open with the banner.
      if (await reread(granted)) toast.success(protectionTexts.granted);
      else setRefused(true);
    } finally {
      setBusy(false);
    }
  };

  const install = async () => {
    setBusy(true);
    try {
      // When promptInstall answers false, nothing else happens and the dialog stays as it was; the
      // finally block still frees the buttons.
      if (!(await promptInstall())) return;
      const granted = await requestPersistentStorage();
      toast.success((await reread(granted)) ? protectionTexts.installedProtected : protectionTexts.installedPending);
      // Dismisses even when persistence is still pending, because the message then asks the user
      // to continue from the installed application.
      dismissGuard();
    } finally {
      setBusy(false);
    }
  };

  // Being installed is tested first, as advice to install would be pointless there. This is
  // computed on every render but shown only after a refusal.
  const refusal = installed
    ? protectionTexts.refusedInstalled
    : canInstall
      ? protectionTexts.refusedCanInstall
      : protectionTexts.refusedNoOffer;

  return (
    <>
      {estimate.available < lowDiskThreshold && !stripDismissed && (
        <div className="disk-strip" role="status">
          <AlertTriangleIcon size={16} aria-hidden="true" className="disk-strip__icon" />
          <span className="disk-strip__text">
            {`Espace disque faible : ${formatBytes(estimate.available)} restants. Faites une sauvegarde et libérez de l'espace.`}
          </span>
          {can('backup.export') && (
            <Button variant="link" onClick={() => navigate('/parametres/sauvegarde')}>
              Faire une sauvegarde
            </Button>
          )}
          <Button
            variant="link"
            className="disk-strip__dismiss"
            onClick={() => {
              dismissWarning(lowDiskDismissedKey);
              setStripDismissed(true);
            }}
          >
            Masquer
          </Button>
        </div>
      )}
      <Dialog
        open={myTurn}
        onClose={dismissGuard}
        dismissable={!busy}
        size="sm"
        title={
          <span className="guard-title">
            <ShieldAlertIcon size={20} aria-hidden="true" className="guard-title__icon" />
            {protectionTexts.title}
          </span>
        }
        footer={
          <>
            <Button variant="ghost" onClick={dismissGuard} disabled={busy}>
              Plus tard
            </Button>
            {offerInstall ? (
              <Button variant="primary" icon={<DownloadIcon size={16} />} loading={busy} onClick={install}>
                Installer Tem Biro
              </Button>
            ) : (
              <Button variant="primary" loading={busy} onClick={allow}>
                Autoriser le stockage permanent
              </Button>
            )}
          </>
        }
      >
        <p>{protectionTexts.body}</p>
        <Button variant="link" aria-expanded={more} onClick={() => setMore((m) => !m)}>
          En savoir plus
        </Button>
        {more && <p className="guard-more">{protectionTexts.more}</p>}
        {refused && (
          <div className="banner banner--warning" role="alert">
            <span className="banner__icon" aria-hidden="true">
              <AlertTriangleIcon size={18} />
            </span>
            <div className="banner__body">
              <div className="banner__text">{refusal}</div>
            </div>
          </div>
        )}
      </Dialog>
    </>
  );
}

// ---- must-change-password prompt ------------------------------------------------------------

export function MustChangePasswordPrompt() {
  // The prompt may be wanted before or after the storage dialog; both go through usePromptTurn, so
  // only one is open at a time.
  const { user } = useAuth();
  // The function itself is passed, so React calls it once for the initial state and not on each
  // render.
  const [closed, setClosed] = useState(wasPasswordPromptClosed);
  const myTurn = usePromptTurn(!!user?.mustChangePassword && !closed);
  return (
    <ChangePasswordDialog
      open={myTurn}
      onClose={() => {
        // The state closes the prompt at once, and the remembered flag keeps it closed when the
        // component mounts again.
        setClosed(true);
        rememberPasswordPromptClosed();
      }}
    />
  );
}
