// The backup section's storage card: whether the browser keeps this poste's data for good, how
// much room it takes and how much is left.
import { useEffect, useState } from 'react';
import { formatBytes, getStorageEstimate, lowDiskThreshold, protectionTexts, requestPersistentStorage, type StorageEstimate } from '../frame/storage-protection';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { ShieldAlertIcon, ShieldCheckIcon } from '../ui/app-icons';
import { AlertTriangleIcon } from '../ui/icons';
import { useToast } from '../ui/toasts';
import { BackupCardTitle, HardDriveIcon } from './backup-icons';

/**
 * The wording for the three cases of the card: no storage information, storage made permanent, and
 * storage the browser may still clear.
 */
export const storageCardTexts = {
  unsupported: "Ce navigateur ne fournit pas d'informations sur le stockage. Faites des sauvegardes régulières.",
  persisted: 'Stockage permanent : protégé',
  notPersisted: 'Stockage non protégé',
  ask: 'Autoriser le stockage permanent',
} as const;

export function DeviceStorageCard() {
  const toast = useToast();
  // Null means that the first reading has not come back; the card then shows its title alone
  // rather than a wrong "not protected".
  const [estimate, setEstimate] = useState<StorageEstimate | null>(null);
  const [asking, setAsking] = useState(false);
  // Remembers the last answer to the request, so the explanation appears only after the user has
  // asked and been refused.
  const [refused, setRefused] = useState(false);

  // A failed reading is turned into an unsupported estimate, so the card shows its plain advice
  // instead of staying empty. The flag drops a result that arrives after unmount.
  useEffect(() => {
    let alive = true;
    void getStorageEstimate()
      .catch((): StorageEstimate => ({ supported: false, persisted: false, usage: 0, quota: 0, available: Infinity }))
      .then((e) => alive && setEstimate(e));
    return () => {
      alive = false;
    };
  }, []);

  // The browser decides whether to grant the request. The estimate is read again afterwards
  // because the pill, the button and the figures all depend on it, and a grant replaces the button
  // with the protected pill.
  const ask = async () => {
    setAsking(true);
    try {
      const granted = await requestPersistentStorage();
      setEstimate(await getStorageEstimate());
      setRefused(!granted);
      if (granted) toast.success(protectionTexts.granted);
    } finally {
      // Releases the button whatever the outcome, so the request can be made again.
      setAsking(false);
    }
  };

  const title = <BackupCardTitle icon={<HardDriveIcon size={18} />} text="Stockage de ce poste" />;
  if (!estimate) return <Panel title={title} />;
  // Returns before any figure is shown: in the fallback estimate, usage is 0 and the available
  // space is Infinity, which would mean nothing to the reader.
  if (!estimate.supported) {
    return (
      <Panel title={title}>
        <p className="backup-card__text">{storageCardTexts.unsupported}</p>
      </Panel>
    );
  }
  // The refusal banner also tests `persisted`, so it disappears if a later reading finds the
  // storage protected. The low space warning is independent of protection and can appear in both
  // cases; a value exactly at the threshold does not trigger it.
  return (
    <Panel title={title}>
      <div className="backup-card">
        {estimate.persisted ? (
          <div>
            <Pill tone="success">
              <ShieldCheckIcon size={14} aria-hidden="true" /> {storageCardTexts.persisted}
            </Pill>
          </div>
        ) : (
          <>
            <div className="backup-card__inline">
              <Pill tone="danger">
                <ShieldAlertIcon size={14} aria-hidden="true" /> {storageCardTexts.notPersisted}
              </Pill>
              <Button variant="primary" loading={asking} onClick={() => void ask()}>
                {storageCardTexts.ask}
              </Button>
            </div>
            <p className="backup-card__text">{protectionTexts.body}</p>
          </>
        )}
        {refused && !estimate.persisted && <Banner tone="warning">{protectionTexts.refusedNoOffer}</Banner>}
        <p className="backup-card__text">
          Espace utilisé : <strong>{formatBytes(estimate.usage)}</strong> · disponible pour l'application :{' '}
          <strong>{formatBytes(estimate.available)}</strong>
        </p>
        {estimate.available < lowDiskThreshold && (
          <Banner tone="warning" icon={<AlertTriangleIcon size={18} />}>
            Espace disque faible : {formatBytes(estimate.available)} restants. Faites une sauvegarde et libérez de l'espace.
          </Banner>
        )}
      </div>
    </Panel>
  );
}
