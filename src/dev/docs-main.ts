// A test page of the document kit: a plain page description rendered through the worker pool and
// downloaded, a workbook written and a spreadsheet read back. Only the test build includes it.
import { a4Document } from '../documents/doc-kit';
import { documentFooter } from '../documents/doc-footer';
import { saveBlobAs } from '../documents/download';
import { renderPdf } from '../documents/pdf-runner';
import { schoolHeaderBlock } from '../documents/school-header';
import { readSpreadsheet, writeWorkbook } from '../documents/spreadsheets';
import { verificationPayload } from '../documents/verification';
import type { DocumentJob } from '../documents/job-types';
import { sampleBadgesJob, sampleBulletinsJob } from './sample-jobs';

/**
 * Goes into the QR of the receipt's footer; its reference repeats the one in the header lines, the
 * footer and the download name, so change them together.
 */
const samplePayload = verificationPayload('REC-P1-0042', '3f2a9c0d8e7b6a5f4e3d2c1b0a998877', '150 000 GNF 25-0007');

/**
 * A function, so each click builds a new description; the creation date is a constant and does not
 * follow the clock.
 */
const description = () =>
  a4Document({
    info: { title: 'Reçu d’essai', creator: 'Tem Biro', producer: 'Tem Biro', creationDate: new Date('2025-03-05T09:30:00Z') },
    content: [
      schoolHeaderBlock(
        {
          identity: {
            name: 'École Les Palmiers',
            address: 'Quartier Kipé',
            commune: 'Ratoma',
            city: 'Conakry',
            phone: '622000000',
            email: 'contact@palmiers.gn',
            ministryLine: 'Ministère de l’Enseignement pré-universitaire',
            dceLine: 'DCE de Ratoma',
          },
          documents: { country: 'RÉPUBLIQUE DE GUINÉE', showNationalMotto: true, nationalMotto: 'Travail – Justice – Solidarité' },
        },
        { title: 'REÇU DE PAIEMENT', lines: ['N° REC-P1-0042', '2024–2025'] },
      ),
      { text: 'Reçu de DIALLO Awa pour la somme de 150\u00A0000\u00A0GNF.', margin: [0, 12, 0, 12] },
      documentFooter('REC-P1-0042', '2025-03-05', { text: samplePayload, sizeMm: 30 }),
    ],
  });

const status = document.getElementById('status')!;
/**
 * Ties a button to an asynchronous job. The work must report failure through its promise, because
 * the second handler of then is what puts the error message into the status.
 */
const run = (button: string, work: () => Promise<void>) =>
  document.getElementById(button)!.addEventListener('click', () => {
    // Set before the work starts, so the text of an earlier run is gone while this one is pending.
    status.textContent = 'En cours…';
    work().then(
      () => (status.textContent = 'Terminé'),
      (e: unknown) => (status.textContent = e instanceof Error ? e.message : String(e)),
    );
  });

run('pdf', async () => saveBlobAs(await renderPdf(description()), 'Recu_REC-P1-0042.pdf'));

async function sampleJob(name: string): Promise<DocumentJob> {
  switch (name) {
    case 'bulletins-economique':
      // Five is the smallest count that includes the annual card, which sampleReportCard makes at
      // index 4.
      return sampleBulletinsJob('economique', 5);
    case 'bulletins-standard':
    case 'bulletins-detaille':
      // The prefix is 10 characters long, so 'bulletins-detaille' gives the template 'detaille'.
      return sampleBulletinsJob(name.slice('bulletins-'.length), 5);
    case 'badges-cr80':
      // Three pupils plus the guardian that sampleBadgesJob inserts at index 2 make four badges;
      // the sheet cases take the default of 11 and get 12.
      return sampleBadgesJob('vertical_qr', 'cr80', 3);
    case 'badges-horizontal':
      return sampleBadgesJob('horizontal', 'a4_sheet');
    case 'badges-vertical_qr':
      return sampleBadgesJob('vertical_qr', 'a4_sheet');
    default:
      return sampleBadgesJob('vertical', 'a4_sheet');
  }
}

run('sample-pdf', async () => {
  // Read once before any await, so the job and the file name agree even if the selection changes
  // during rendering.
  const name = (document.getElementById('sample') as HTMLSelectElement).value;
  saveBlobAs(await renderPdf(await sampleJob(name)), `${name}.pdf`);
});
// Text beginning with =, +, - or @ resembles a formula to a spreadsheet program, and the text '-5'
// sits beside the number -5 to tell the two types apart.
run('xlsx', () =>
  writeWorkbook('Eleves', [
    {
      name: 'Élèves',
      rows: [
        ['Nom', 'Téléphone', 'Note', 'Calcul'],
        ['DIALLO Awa', '+224 622 00 00 00', 12.5, '=1+1'],
        ['BAH Ibrahima', '-5', -5, '@moi'],
      ],
      widths: [20, 20, 8, 8],
    },
  ]),
);
document.getElementById('read')!.addEventListener('change', (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  // No file chosen leaves the status and the rows as they were.
  if (!file) return;
  readSpreadsheet(file).then(
    (read) => {
      // Filled before the status turns to 'Lu', so whoever waits for that word finds the rows in
      // place.
      document.getElementById('rows')!.textContent = JSON.stringify(read.rows);
      status.textContent = 'Lu';
    },
    (e: unknown) => (status.textContent = e instanceof Error ? e.message : String(e)),
  );
});
