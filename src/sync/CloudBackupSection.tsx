// The settings section "Sauvegarde cloud": activate or join cloud backup, then follow it.
import { useLiveQuery } from 'dexie-react-hooks';
import { cloudCodeKey, cloudEnabledKey } from '../data/cloud-meta';
import { database } from '../data/db';
import { useApp } from '../frame/app-context';
import { Banner } from '../ui/Banner';
import { CloudActivationView } from './CloudActivationView';
import { CloudStatusView } from './CloudStatusView';
import { cloudTexts } from './cloud-texts';
import './cloud-section.css';

const t = cloudTexts.cloud.section;

export function CloudBackupSection() {
  const { device } = useApp();
  // bulkGet answers in the order of its keys, with undefined for a missing row, so the
  // destructuring below depends on that order. The query runs again when these rows change, which
  // swaps the views without a callback.
  const meta = useLiveQuery(() => database._syncMeta.bulkGet([cloudEnabledKey, cloudCodeKey]), []);
  // Still loading: drawing nothing avoids a flash of the activation forms where backup is already
  // on.
  if (!meta) return null;
  const [enabled, code] = meta;
  return (
    <div className="cloud-section">
      <p className="cloud-section__intro">{t.intro}</p>
      {device.isDemo ? (
        <Banner tone="info">{t.demo}</Banner>
      ) : enabled?.value === true ? (
        <CloudStatusView code={typeof code?.value === 'string' ? code.value : ''} />
      ) : (
        <CloudActivationView />
      )}
    </div>
  );
}
