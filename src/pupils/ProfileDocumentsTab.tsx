// The profile's documents: the pupil's identity cards, archived report cards and attached files.
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef, useState } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { badgeTemplates } from '../documents/badge-rules';
import { saveBlobAs } from '../documents/download';
import { errorMessage } from '../domain/error-message';
import { formatDate, formatDateTime, formatDayMonthTime } from '../domain/format';
import type { Student, StudentDocument } from '../domain/pupil-records';
import type { Term } from '../domain/school-records';
import { useAuth } from '../frame/auth-context';
import { formatBytes } from '../frame/storage-protection';
import { DownloadIcon, TrashIcon, UploadIcon } from '../ui/app-icons';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { IconButton } from '../ui/IconButton';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { TableScroll } from '../ui/TableScroll';
import { useToast } from '../ui/toasts';
import type { ReportCardSnapshot } from '../marks/report-card-snapshots';
import { reprintBadgeSnapshot } from './badge-snapshots';
import { BadgeIcon } from './pupil-icons';
import {
  addStudentDocument,
  deleteStudentDocument,
  documentBlob,
  documentCategoryLabels,
  latestByRef,
  loadStudentBadges,
  maxDocumentBytes,
  readFileAsDataUrl,
  type StudentBadge,
} from './student-documents';
import { downloadStudentReportCard } from './student-report-card';

/**
 * Gathers a pupil's badges, archived report cards and attached files on one tab. Report cards and
 * files come from a single live query, so a change in the tables it read redraws them without a
 * manual reload, while the badge panel runs a query of its own. The actions that wait share one
 * pattern: set a busy state, await the work, turn a failure into a toast, and clear the busy state
 * in finally. Adding and deleting files is offered with students.edit, reprinting badges with
 * badges.generate.
 */
type Category = StudentDocument['category'];
/**
 * The label map is the source of the choices, so a category added there appears in the list
 * without a change here. The cast is needed because Object.keys is typed as string[].
 */
const categories = Object.keys(documentCategoryLabels) as Category[];
/**
 * Any value other than the two tested is shown as 'Économique', including one added later.
 */
const templateLabel = (t: string) => (t === 'standard' ? 'Standard' : t === 'detaille' ? 'Détaillé' : 'Économique');
/**
 * The extensions the file chooser proposes. Size is a separate matter, checked in picked.
 */
const accept = '.pdf,.jpg,.jpeg,.png,.webp,.doc,.docx';

/**
 * The limit is written out in the text, while picked compares with maxDocumentBytes, so the two
 * have to be changed together.
 */
export function tooLargeMessage(size: number): string {
  return `Fichier trop volumineux (${formatBytes(size)}) : 2 Mo maximum.`;
}

export function ProfileDocumentsTab({ student }: { student: Student; terms?: Term[] }) {
  const { can } = useAuth();
  const toast = useToast();
  // Kept between additions, so several files of one category can be added in a row.
  const [category, setCategory] = useState<Category>('identite');
  const [storing, setStoring] = useState(false);
  // The id of the report card being prepared, so that only its own button shows as loading.
  const [downloading, setDownloading] = useState<string>();
  // The file awaiting confirmation. Its presence opens the dialog, and null closes it.
  const [removing, setRemoving] = useState<StudentDocument | null>(null);
  const [busyRemove, setBusyRemove] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Reads four tables, and a change to the rows read in any of them runs it again. Terms and years
  // are loaded whole, because an archived card may belong to an earlier year than the current one.
  const data = useLiveQuery(async () => {
    // The three reads do not depend on each other, so they are started together.
    const [cards, docs, terms] = await Promise.all([
      database.reportCards.where('studentId').equals(student.id).toArray(),
      database.documents.where('studentId').equals(student.id).toArray(),
      database.terms.toArray(),
    ]);
    const years = new Map((await database.years.toArray()).map((y) => [y.id, y.label]));
    // Newest first, on the text of updatedAt. A missing date counts as '': compared with a dated
    // file it is smaller, the result is 1, and the undated file goes to the end. Equal dates give
    // 0 and keep the order they were read in.
    docs.sort((a, b) => ((a.updatedAt ?? '') < (b.updatedAt ?? '') ? 1 : (a.updatedAt ?? '') > (b.updatedAt ?? '') ? -1 : 0));
    return { cards: latestByRef(cards), docs, termLabels: new Map(terms.map((t) => [t.id, t.label])), years };
  }, [student.id]);
  // Undefined until the first result. The functions below rely on this return when they use data
  // without a check.
  if (!data) return <Spinner size={24} />;
  const mayEdit = can('students.edit');

  // A card's period is either 'annuel' or a term's id. If that term no longer exists, the raw id
  // is shown rather than nothing.
  const periodLabel = (c: ReportCardSnapshot) =>
    c.period === 'annuel' ? 'Bulletin annuel' : (data.termLabels.get(c.period) ?? c.period);

  const downloadCard = async (c: ReportCardSnapshot) => {
    setDownloading(c.id);
    try {
      // The period decides the request: 'annuel' sends the card's year, anything else is itself
      // the term's id.
      await downloadStudentReportCard(student.id, c.period === 'annuel' ? { annualYearId: c.yearId } : { termId: c.period });
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Cleared on failure too, otherwise the button would stay in its loading state.
      setDownloading(undefined);
    }
  };

  // Runs when the hidden input changes: reset the input, check the size, read the file, then store
  // it under the category selected at that moment. The new row is not added by hand, as it comes
  // through the live query.
  const picked = async (file: File | undefined) => {
    // Done before any exit, so the same file can be chosen again after a refusal or a failure. The
    // File was already taken from the input by the caller and remains usable.
    if (picker.current) picker.current.value = '';
    if (!file) return;
    // Strictly greater, so a file of exactly maxDocumentBytes is accepted. Checking here avoids
    // reading a file that will be refused.
    if (file.size > maxDocumentBytes) {
      toast.error(tooLargeMessage(file.size));
      return;
    }
    setStoring(true);
    try {
      // The whole file is read into memory as one data URL. The download button takes the reverse
      // way, turning the stored dataUrl into a blob.
      const dataUrl = await readFileAsDataUrl(file);
      await addStudentDocument(student, file, dataUrl, category);
      toast.success('Pièce ajoutée au dossier.');
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setStoring(false);
    }
  };

  // Called by the confirmation dialog, never directly by the row's button, which only sets
  // removing.
  const remove = async () => {
    if (!removing) return;
    setBusyRemove(true);
    try {
      await deleteStudentDocument(student, removing);
      toast.success('Pièce supprimée.');
      // Reached on success only. After a failure the dialog stays open on the same file, so the
      // user can retry or cancel.
      setRemoving(null);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // While this flag is set the dialog's cancel does nothing, so it has to be cleared on both
      // outcomes.
      setBusyRemove(false);
    }
  };

  return (
    <div className="profile-tab">
      <ProfileBadgesPanel student={student} />
      <Panel title="Bulletins archivés" headerExtra={<span className="dim small">Copies figées au moment de la génération</span>} flush>
        {data.cards.length === 0 ? (
          <EmptyState
            size="sm"
            title="Aucun bulletin archivé"
            text="Les bulletins générés depuis « Notes & bulletins › Bulletins » sont archivés ici."
          />
        ) : (
          <TableScroll label="Bulletins archivés">
            <table className="table">
              <thead>
                <tr>
                  <th>Référence</th>
                  <th>Année</th>
                  <th>Période</th>
                  <th>Modèle</th>
                  <th>Généré le</th>
                  <th>
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {data.cards.map((c) => (
                  <tr key={c.id}>
                    <td>
                      <code className="ref">{c.ref}</code>
                    </td>
                    <td>{data.years.get(c.yearId) ?? '—'}</td>
                    <td>{periodLabel(c)}</td>
                    <td>{templateLabel(c.template)}</td>
                    <td>{formatDateTime(c.generatedAt)}</td>
                    <td>
                      <Button
                        size="sm"
                        variant="secondary"
                        icon={<DownloadIcon />}
                        loading={downloading === c.id}
                        aria-label={`Télécharger le bulletin ${c.ref} (${data.years.get(c.yearId) ?? c.yearId})`}
                        onClick={() => void downloadCard(c)}
                      >
                        Télécharger
                      </Button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        )}
      </Panel>
      <Panel title="Pièces du dossier" flush>
        {mayEdit && (
          <div className="profile-docs__add">
            <label className="profile-docs__category">
              <span>Catégorie</span>
              <Select value={category} onChange={(e) => setCategory(e.target.value as Category)}>
                {categories.map((c) => (
                  <option key={c} value={c}>
                    {documentCategoryLabels[c]}
                  </option>
                ))}
              </Select>
            </label>
            <Button size="sm" variant="secondary" icon={<UploadIcon />} loading={storing} onClick={() => picker.current?.click()}>
              Ajouter une pièce
            </Button>
            <input
              ref={picker}
              type="file"
              hidden
              accept={accept}
              aria-label="Fichier à ajouter au dossier"
              onChange={(e) => void picked(e.target.files?.[0])}
            />
            <span className="dim small">PDF ou image, 2 Mo maximum.</span>
          </div>
        )}
        {data.docs.length === 0 ? (
          <EmptyState size="sm" title="Aucune pièce jointe" text="Acte de naissance, certificat de scolarité, certificat médical…" />
        ) : (
          <TableScroll label="Pièces du dossier">
            <table className="table">
              <thead>
                <tr>
                  <th>Nom</th>
                  <th>Catégorie</th>
                  <th className="num">Taille</th>
                  <th>Ajouté le</th>
                  <th>
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {data.docs.map((d) => (
                  <tr key={d.id}>
                    <td className="cell-ellipsis" title={d.name}>
                      <strong>{d.name}</strong>
                    </td>
                    <td>
                      <Pill>{documentCategoryLabels[d.category] ?? d.category}</Pill>
                    </td>
                    <td className="num">{formatBytes(d.size)}</td>
                    <td>{d.updatedAt ? formatDate(d.updatedAt.slice(0, 10)) : '—'}</td>
                    <td className="profile-docs__actions">
                      <IconButton label={`Télécharger ${d.name}`} title="Télécharger" onClick={() => saveBlobAs(documentBlob(d.dataUrl), d.name)}>
                        <DownloadIcon />
                      </IconButton>
                      {mayEdit && (
                        <IconButton label={`Supprimer ${d.name}`} onClick={() => setRemoving(d)}>
                          <TrashIcon />
                        </IconButton>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        )}
      </Panel>
      <ConfirmDialog
        open={removing !== null}
        title="Supprimer cette pièce ?"
        tone="danger"
        confirmLabel="Supprimer"
        loading={busyRemove}
        onConfirm={() => void remove()}
        onCancel={() => !busyRemove && setRemoving(null)}
      >
        {removing?.name} sera retiré(e) du dossier de l'élève.
      </ConfirmDialog>
    </div>
  );
}

/**
 * Names what tells one badge from another: the guardian for a guardian's badge, the class and
 * template for a pupil's. The names come from the payload stored with the badge, not from the
 * pupil's present record.
 */
function badgeFirstLine({ snapshot, payload }: StudentBadge): string {
  if (snapshot.subjectType === 'guardian') return `${snapshot.ref} · Badge tuteur · ${payload.guardian?.name ?? ''}`;
  // A template key with no entry in badgeTemplates is shown as it is.
  return `${snapshot.ref} · ${payload.student?.className ?? ''} · ${badgeTemplates[snapshot.template]?.name ?? snapshot.template}`;
}

/**
 * Starts with the dates and appends only the remarks that apply to this badge.
 */
function badgeSecondLine({ snapshot, payload }: StudentBadge): string {
  let line = `Édité le ${formatDayMonthTime(snapshot.generatedAt)} · valide jusqu'au ${formatDate(snapshot.validUntil)}`;
  // Marks a badge whose payload carries no photo.
  if (!payload.photo) line += ' · initiales';
  // A payload without a list of children counts as 0.
  const children = payload.children?.length ?? 0;
  // Only worth saying for several: a guardian's badge with 3 children ends in " · 3 enfants", one
  // with a single child adds nothing.
  if (snapshot.subjectType === 'guardian' && children > 1) line += ` · ${children} enfants`;
  return line;
}

/**
 * Lists the badges issued for the pupil and the guardian together, and works out at render which
 * of them are current or belong to a former class. It loads apart from the rest of the tab, with
 * its own spinner.
 */
function ProfileBadgesPanel({ student }: { student: Student }) {
  const { can } = useAuth();
  const toast = useToast();
  // The snapshot id of the badge being reprinted, so one row's button shows as loading and not the
  // others.
  const [busy, setBusy] = useState<string>();
  // The student is used inside the query, so the fields listed here decide when it runs again. A
  // change of class or of guardian details reloads the list even if no badge row changed.
  const badges = useLiveQuery(
    () => loadStudentBadges(student),
    [student.id, student.classId, student.guardianName, student.guardianPhone],
  );
  const mayGenerate = can('badges.generate');
  // Takes the first match of each kind without sorting, so both lines depend on loadStudentBadges
  // returning the newest badges first. Each stays undefined when there is no badge of its kind.
  const newestPupil = badges?.find((b) => b.snapshot.subjectType !== 'guardian');
  const newestGuardian = badges?.find((b) => b.snapshot.subjectType === 'guardian');

  const reprint = async (b: StudentBadge) => {
    setBusy(b.snapshot.id);
    try {
      // A false result is not a failure: the badge has been reissued, but the file differs from
      // the first one, hence a warning rather than an error.
      const identical = await reprintBadgeSnapshot(b.snapshot);
      if (identical) toast.success(`Badge ${b.snapshot.ref} réédité à l'identique.`);
      else toast.warning(`Badge ${b.snapshot.ref} réédité, mais le PDF diffère de l'original (version du logiciel ou des polices différente).`);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <Panel
      title="Badges"
      actions={
        mayGenerate && (
          <Link className="button button--secondary button--sm" to="/eleves/badges">
            <BadgeIcon /> Éditer des badges
          </Link>
        )
      }
    >
      {!badges ? (
        <Spinner />
      ) : badges.length === 0 ? (
        <p>Aucun badge édité pour cet élève.</p>
      ) : (
        <ul className="profile-badges">
          {badges.map((b) => {
            const pupilCard = b.snapshot.subjectType !== 'guardian';
            // Only a pupil's badge is compared with the present class. A guardian's badge is never
            // marked as former.
            const former = pupilCard && b.snapshot.classId !== student.classId;
            // Compared by identity with the two badges found above, so at most one row of each
            // kind is current. If a pupil has moved from class A to class B and has two badges,
            // both from A, both are marked "Ancienne classe" and neither "Actuel", while the
            // newest guardian badge keeps "Actuel".
            const current = !former && (b === newestPupil || b === newestGuardian);
            return (
              <li key={b.snapshot.id} className="profile-badges__row">
                <div>
                  <div>{badgeFirstLine(b)}</div>
                  <div className="small dim">{badgeSecondLine(b)}</div>
                </div>
                {former && <Pill outline>Ancienne classe</Pill>}
                {current && (
                  <Pill tone="success" outline>
                    Actuel
                  </Pill>
                )}
                {mayGenerate && (
                  <Button
                    size="sm"
                    variant="secondary"
                    icon={<DownloadIcon />}
                    loading={busy === b.snapshot.id}
                    aria-label={`Rééditer le badge ${b.snapshot.ref}`}
                    onClick={() => void reprint(b)}
                  >
                    Rééditer
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
