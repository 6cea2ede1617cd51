// The progress and the outcome of the report-card generation of the class and period shown.
import { countLabel } from '../domain/format';
import { saveBlobAs } from '../documents/download';
import { openPdf, printPdf } from '../documents/pdf-viewing';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import { CircleCheckIcon, CircleXIcon, CloseIcon, AlertTriangleIcon } from '../ui/icons';
import { ProgressBar } from '../ui/ProgressBar';
import { Spinner } from '../ui/Spinner';
import { cancelReportCardJob, resetReportCardJob, type ReportCardJob } from './report-card-job';
import { jobDoneText } from './report-cards-view';

const closeButton = (
  <IconButton label="Fermer" onClick={resetReportCardJob}>
    <CloseIcon />
  </IconButton>
);

export function ReportCardJobPanel({ job }: { job: ReportCardJob }) {
  if (job.status === 'running' || job.status === 'assembling') {
    const assembling = job.status === 'assembling';
    const value = assembling ? 1 : job.total > 0 ? job.done / job.total : 0;
    return (
      <div className="card-job" aria-live="polite">
        <div className="card-job__head">
          <Spinner />
          <strong>
            {assembling ? 'Assemblage du fichier…' : `Génération en cours — ${job.done} / ${countLabel(job.total, 'bulletin')}`}
          </strong>
        </div>
        <ProgressBar value={value} label="Progression de la génération" />
        <p className="card-job__line">Vous pouvez continuer à utiliser l&apos;application</p>
        {!assembling && (
          <div className="card-job__actions">
            <Button variant="secondary" onClick={cancelReportCardJob}>
              Annuler
            </Button>
          </div>
        )}
      </div>
    );
  }
  if (job.status === 'cancelled') {
    return (
      <div className="card-job" role="status">
        <div className="card-job__head">
          <strong>Génération annulée</strong>
          {closeButton}
        </div>
        <p className="card-job__line">{countLabel(job.archived, 'bulletin archivé', 'bulletins archivés')} avant l’annulation.</p>
      </div>
    );
  }
  if (job.status === 'error') {
    return (
      <div className="card-job card-job--error" role="alert">
        <div className="card-job__head">
          <CircleXIcon aria-hidden="true" />
          <strong>La génération a échoué</strong>
          {closeButton}
        </div>
        <p className="card-job__line">{job.error}</p>
      </div>
    );
  }
  if (job.status !== 'done' || !job.result) return null;
  const r = job.result;
  const warned = job.skipped.length > 0;
  return (
    <div className={warned ? 'card-job card-job--warning' : 'card-job card-job--done'} role="status">
      <div className="card-job__head">
        {warned ? <AlertTriangleIcon aria-hidden="true" /> : <CircleCheckIcon aria-hidden="true" />}
        <strong>{jobDoneText(job)}</strong>
        {closeButton}
      </div>
      <p className="card-job__line">Une copie figée est archivée dans le dossier de chaque élève.</p>
      <div className="card-job__actions">
        {r.kind === 'pdf' && (
          <>
            <Button variant="secondary" onClick={() => openPdf(r.blob)}>
              Ouvrir
            </Button>
            <Button variant="secondary" onClick={() => printPdf(r.blob)}>
              Imprimer
            </Button>
          </>
        )}
        <Button variant="primary" onClick={() => saveBlobAs(r.blob, r.filename)}>
          Télécharger
        </Button>
      </div>
    </div>
  );
}
