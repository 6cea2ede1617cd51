// The progress and the outcome of the report-card generation of the class and period shown.
import { countLabel } from '../domain/format';
import { saveBlobAs } from '../documents/download';
import { openPdf, printPdf } from '../documents/pdf-viewing';
import { Button } from '../ui/Button';
import { JobOutcome, JobRunning } from '../ui/JobPanel';
import { cancelReportCardJob, resetReportCardJob, type ReportCardJob } from './report-card-job';
import { jobDoneText } from './report-cards-view';

/**
 * Maps the job's status to one view through successive early returns: progress, cancelled, failed,
 * then finished. It keeps no state; cancelling and closing call the functions of the job module,
 * and the panel changes when it is given a new `job`.
 */
export function ReportCardJobPanel({ job }: { job: ReportCardJob }) {
  // Assembling keeps the progress view with its counts and its cancel button, and merely raises a
  // flag.
  if (job.status === 'running' || job.status === 'assembling') {
    return (
      <JobRunning
        block="card-job"
        done={job.done}
        total={job.total}
        assembling={job.status === 'assembling'}
        of={countLabel(job.total, 'bulletin')}
        onCancel={cancelReportCardJob}
      >
        <p className="card-job__line">Vous pouvez continuer à utiliser l&apos;application</p>
      </JobRunning>
    );
  }
  if (job.status === 'cancelled') {
    return (
      <JobOutcome block="card-job" title="Génération annulée" onClose={resetReportCardJob}>
        <p className="card-job__line">{countLabel(job.archived, 'bulletin archivé', 'bulletins archivés')} avant l’annulation.</p>
      </JobOutcome>
    );
  }
  if (job.status === 'error') {
    return (
      <JobOutcome block="card-job" tone="error" title="La génération a échoué" onClose={resetReportCardJob}>
        <p className="card-job__line">{job.error}</p>
      </JobOutcome>
    );
  }
  // A job in another state, or one marked done without a result, draws nothing. This check also
  // lets the lines below use the result without testing it again.
  if (job.status !== 'done' || !job.result) return null;
  const r = job.result;
  // One skipped report card is enough to turn the outcome into a warning. Opening and printing are
  // offered for a PDF result alone, while downloading works for whatever kind of file was
  // produced.
  return (
    <JobOutcome block="card-job" tone={job.skipped.length > 0 ? 'warning' : 'done'} title={jobDoneText(job)} onClose={resetReportCardJob}>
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
    </JobOutcome>
  );
}
