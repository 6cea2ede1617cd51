// One pupil's page: who the pupil is and where the pupil stands, the actions on the pupil, and the
// tabs (informations, marks, attendance, finances, documents), the active one kept in the address.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useState } from 'react';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { database } from '../data/db';
import { loadClassRoster } from '../domain/class-roster';
import { inClassScope } from '../domain/class-scope';
import { errorMessage } from '../domain/error-message';
import { loadStudentFinance } from '../domain/finance-loaders';
import { formatDate, formatFullName, formatInitials, formatPhone } from '../domain/format';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass, SchoolYear, Term } from '../domain/school-records';
import { financeTone, sexAndAge } from '../domain/student-list';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useStudentsWithHistory, useTeacherClassIds } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { useStudentPhotoUrl } from '../frame/photo-urls';
import { StudentStatusPill } from '../frame/pupil-displays';
import { ActionMenu } from '../ui/ActionMenu';
import { ChevronDownIcon, TrashIcon } from '../ui/app-icons';
import { Avatar } from '../ui/Avatar';
import { Banner } from '../ui/Banner';
import { Breadcrumb } from '../ui/Breadcrumb';
import { Button } from '../ui/Button';
import { Pill } from '../ui/Pill';
import { Spinner } from '../ui/Spinner';
import { Tabs } from '../ui/Tabs';
import { useToast } from '../ui/toasts';
import { Tooltip } from '../ui/Tooltip';
import { PhotoDialog } from './PhotoDialog';
import { ProfileAttendanceTab } from './ProfileAttendanceTab';
import { ProfileDocumentsTab } from './ProfileDocumentsTab';
import { ProfileFinancesTab } from './ProfileFinancesTab';
import { ProfileInformationsTab } from './ProfileInformationsTab';
import { ProfileMarksTab } from './ProfileMarksTab';
import { ArchiveIcon } from './pupil-icons';
import { documentsCount } from './student-documents';
import { ArchiveStudentDialog, DeleteStudentDialog, ReinstateStudentDialog } from './StudentLifecycleDialogs';
import { downloadStudentReportCard, getReportCardAvailability, type ReportCardAvailability, type ReportCardPeriod } from './student-report-card';
import './student-profile.css';

/**
 * The values accepted in the onglet parameter, and the source of the ProfileTab type. A new tab
 * also needs an entry in the Tabs items and its own branch in the panel, because the last branch
 * there shows the documents for whatever is left.
 */
export const profileTabs = ['informations', 'notes', 'presences', 'finances', 'documents'] as const;
export type ProfileTab = (typeof profileTabs)[number];

/**
 * The fields depend on one another: without a class there is no year and no classmates, and
 * without a year there are no terms.
 */
export interface ProfileClassData {
  cls: SchoolClass | undefined;
  year: SchoolYear | undefined;
  terms: Term[];
  classmates: Student[];
}

/**
 * Serves both while the answer about the report card is pending and when asking for it fails.
 */
const notClosedReason = 'Disponible après la clôture du trimestre';

/**
 * The value comes from the address, so it can be missing or anything a user types. Unknown values
 * fall back to notes, and so does finances for a user without the right, which keeps the finance
 * panel from rendering through a typed address. For example, "inconnu" gives notes and "presences"
 * gives presences.
 */
export function activeTabOf(value: string | null, seesFinance: boolean): ProfileTab {
  const tab = profileTabs.find((t) => t === value);
  if (!tab || (tab === 'finances' && !seesFinance)) return 'notes';
  return tab;
}

/**
 * Expects the terms sorted by start. The term chosen in the app wins if it belongs to this list; a
 * choice from another school year is ignored. Otherwise the last term already started is taken,
 * even if it has ended, and before the first start the first term. With starts on 2025-09-01 and
 * 2026-01-05, 2025-10-06 gives the first term and 2026-02-01 the second. Comparing the dates as
 * strings works because they are written year first.
 */
export function currentTermOf(terms: readonly Term[], chosen: Term | null, today: string): Term | undefined {
  if (terms.length === 0) return undefined;
  const inContext = chosen && terms.find((t) => t.id === chosen.id);
  if (inContext) return inContext;
  const started = terms.filter((t) => t.startDate <= today);
  return started.length > 0 ? started[started.length - 1] : terms[0];
}

/**
 * Each lookup needs the result of the one before, so a missing class ends the chain with empty
 * values instead of an error. It runs inside useLiveQuery, so a change to the records it reads
 * loads them again.
 */
async function loadProfileClassData(classId: string): Promise<ProfileClassData> {
  const cls = await database.classes.get(classId);
  const year = cls ? await database.years.get(cls.yearId) : undefined;
  // Sorted by index because currentTermOf takes the last started term by position, and the report
  // menu lists the terms in this order.
  const terms = year ? (await database.terms.where('yearId').equals(year.id).toArray()).sort((a, b) => a.index - b.index) : [];
  const classmates = cls ? await loadClassRoster(cls.id) : [];
  return { cls, year, terms, classmates };
}

/**
 * A single value for all the dialogs, so two can never be open at once; null means none.
 */
type Open = 'photo' | 'archive' | 'reinstate' | 'delete' | null;

/**
 * Settles whether the pupil can be shown before mounting ProfileShown, which can then count on
 * having a student record. The hooks come before the early returns because React needs them called
 * in the same order on every render.
 */
export function StudentProfilePage() {
  const { id = '' } = useParams();
  // useLiveQuery gives undefined until the first result arrives. Turning a missing record into
  // null keeps the two cases apart; without it an unknown id would show the spinner forever.
  const student = useLiveQuery(async () => (await database.students.get(id)) ?? null, [id]);
  const scope = useTeacherClassIds();
  usePageTitle(student ? formatFullName(student) : 'Fiche élève', undefined, true);

  // Waits for both the pupil and the scope, so that a refusal is not decided on half the data.
  if (student === undefined || scope === undefined) {
    return (
      <div className="page profile profile--loading">
        <h1 className="sr-only">Fiche élève</h1>
        <Spinner size={24} />
      </div>
    );
  }
  if (student === null) {
    return (
      <div className="page profile">
        <Breadcrumb items={[{ label: 'Élèves', to: '/eleves' }, { label: 'Introuvable' }]} />
        <h1 className="sr-only">Fiche élève</h1>
        <Banner tone="danger" title="Élève introuvable">
          Cette fiche n'existe pas ou a été supprimée. <Link to="/eleves">Retour à la liste des élèves</Link>
        </Banner>
      </div>
    );
  }
  // A null scope means no restriction. Otherwise one match is enough, in the present class or a
  // past one, so a teacher still sees a pupil who has moved to another class.
  const inScope = scope === null || inClassScope(scope, student.classId) || (student.pastClassIds ?? []).some((c) => inClassScope(scope, c));
  if (!inScope) {
    return (
      <div className="page profile">
        <Breadcrumb items={[{ label: 'Élèves', to: '/eleves' }, { label: 'Accès restreint' }]} />
        <h1 className="sr-only">Fiche élève</h1>
        <Banner tone="warning" title="Élève hors de vos classes">
          Vous ne voyez que les élèves des classes qui vous sont attribuées. <Link to="/eleves">Retour à mes élèves</Link>
        </Banner>
      </div>
    );
  }
  // No key is set, so React can keep the same ProfileShown when the route moves to another pupil.
  // State that belongs to one pupil must therefore carry the pupil's id, as availability does.
  return <ProfileShown student={student} />;
}

/**
 * Data loads in stages: the class data gives the year and the terms, the year allows the finance
 * query, and the terms give the current term for which the report card is checked. Values are
 * undefined until their stage is done, so what is rendered has to cope with that.
 */
function ProfileShown({ student }: { student: Student }) {
  const { can } = useAuth();
  const { today, term: chosenTerm } = useApp();
  const navigate = useNavigate();
  const toast = useToast();
  const [params, setParams] = useSearchParams();
  const [open, setOpen] = useState<Open>(null);
  const [downloading, setDownloading] = useState(false);

  const seesFinance = can('finance.view');
  // Derived from the address on each render and not copied into state, so links and the browser's
  // Back button select the right tab without any syncing.
  const tab = activeTabOf(params.get('onglet'), seesFinance);
  const classData = useLiveQuery(() => loadProfileClassData(student.classId), [student.id, student.classId]);
  const year = classData?.year;
  const terms = classData?.terms ?? [];
  const className = classData?.cls?.name ?? '—';
  // Nothing is loaded without the finance right or before the year is known. The result is then
  // null, and the finance pill stays hidden as it does while loading.
  const finance = useLiveQuery(
    async () => (seesFinance && year ? (await loadStudentFinance(student, year.id, today)).finance : null),
    [seesFinance, year?.id, today, student],
  );
  // While loading, and for a count of zero, the tab reads "Documents"; a count of 3 gives
  // "Documents (3)".
  const docCount = useLiveQuery(() => documentsCount(student.id), [student.id]);
  const withHistory = useStudentsWithHistory([student.id]);
  const photoUrl = useStudentPhotoUrl(student, 'full');
  const current = currentTermOf(terms, chosenTerm, today);

  const [availability, setAvailability] = useState<{ key: string; value: ReportCardAvailability }>();
  // Names the pupil and term an answer belongs to, such as "s1:t1". With no current term it is
  // empty, which equals neither a stored key nor the undefined of a first render, so nothing
  // counts as known.
  const availabilityKey = current ? `${student.id}:${current.id}` : '';
  // Depends on the term object and not just its id. That object comes out of classData, so it
  // stays the same between plain renders and changes when the live query delivers again, which
  // asks the question anew.
  useEffect(() => {
    if (!current) return;
    // Cleared when the pupil or term changes or the page unmounts, so a slow answer to an earlier
    // question is dropped and cannot overwrite a newer one.
    let live = true;
    const key = `${student.id}:${current.id}`;
    // A failed check is stored as "not available" with the default reason, so the button stays
    // inert and the rejection does not go unhandled.
    getReportCardAvailability(student.id, { termId: current.id }).then(
      (value) => live && setAvailability({ key, value }),
      () => live && setAvailability({ key, value: { available: false, reason: notClosedReason } }),
    );
    return () => {
      live = false;
    };
  }, [student.id, current]);
  // An answer for another pupil or term counts as none.
  const known = availability?.key === availabilityKey ? availability.value : undefined;

  // Works on a copy of the parameters so the others survive: ?onglet=presences&x=1 becomes
  // ?onglet=informations&x=1. Replacing the history entry means Back leaves the profile instead of
  // stepping through the tabs. The value is not checked here because activeTabOf does so on
  // reading.
  const chooseTab = (value: string) => {
    const next = new URLSearchParams(params);
    next.set('onglet', value);
    setParams(next, { replace: true });
  };

  // Shared by the main button and the menu, so a download started from either puts the main button
  // in its loading state. Errors end in a toast, which lets callers ignore the promise.
  const download = async (period: ReportCardPeriod) => {
    setDownloading(true);
    try {
      await downloadStudentReportCard(student.id, period);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Runs after success and failure alike; otherwise one failed download would leave the button
      // loading.
      setDownloading(false);
    }
  };

  const fullName = formatFullName(student);
  const archived = student.status === 'archive';
  const classmates = classData?.classmates ?? [];
  // Gives -1 while the roster loads or when the pupil is not in it, and the navigation is then
  // hidden.
  const at = classmates.findIndex((s) => s.id === student.id);
  const prev = at > 0 ? classmates[at - 1] : undefined;
  // The check on at matters: with -1, the index at + 1 would be 0 and offer the first pupil of the
  // class as the next one. In a class of three, position 0 has a next pupil but no previous one,
  // and position 2 the reverse.
  const next = at >= 0 && at < classmates.length - 1 ? classmates[at + 1] : undefined;
  // Until the history is known, deletion is not offered, so the entry cannot appear briefly for a
  // pupil who has marks or payments.
  const mayDelete = can('students.delete') && withHistory !== undefined && !withHistory.has(student.id);
  // Being undefined doubles as "may not edit": the photo button in the header is left out, and the
  // informations tab receives the same value.
  const photoAction = can('photos.edit') ? () => setOpen('photo') : undefined;

  // Inert until there is a positive answer for this very pupil and term, so no term, no answer yet
  // and a refusal are treated alike.
  let mainInert = !current || !known || !known.available;
  // A refusal brings its own reason; a pending answer uses the default one.
  const mainReason = known && !known.available ? known.reason : notClosedReason;
  if (downloading) mainInert = true;

  // Moving to a neighbour keeps the active tab but no other parameter. At either end of the class
  // a plain span takes the place of the link, so the label stays visible without leading anywhere.
  // The arrows are hidden from screen readers, which then read just the label.
  const neighbour = (label: string, pupil: Student | undefined, arrow: string, before: boolean) =>
    pupil ? (
      <Tooltip content={formatFullName(pupil)}>
        <Link to={`/eleves/${pupil.id}?onglet=${tab}`} className="profile__nav-link">
          {before && <span aria-hidden="true">‹ </span>}
          {label}
          {!before && <span aria-hidden="true"> ›</span>}
        </Link>
      </Tooltip>
    ) : (
      <span className="profile__nav-link profile__nav-link--disabled" aria-disabled="true">
        {before && <span aria-hidden="true">{arrow} </span>}
        {label}
        {!before && <span aria-hidden="true"> {arrow}</span>}
      </span>
    );

  // The separator is part of the text, so nothing dangles when there is no guardian. "Mme Bah"
  // without a phone gives " · Tuteur : Mme Bah"; a phone number without a name is not shown.
  const guardian = student.guardianName
    ? ` · Tuteur : ${student.guardianName}${student.guardianPhone ? `, ${formatPhone(student.guardianPhone)}` : ''}`
    : '';

  // Comes out as false or undefined when the right, the class data or the terms are missing, and
  // React renders nothing for either. The main button is for the current term, while the menu
  // offers each term and the whole year without consulting availability, so a failure there shows
  // up as a toast.
  const reportGroup = can('bulletins.generate') && classData && terms.length > 0 && (
    <div className="profile__report">
      <Tooltip content={mainInert && !downloading ? mainReason : undefined}>
        <Button
          variant="secondary"
          loading={downloading}
          aria-disabled={mainInert || undefined}
          className={mainInert ? 'button--inert' : undefined}
          onClick={() => {
            // aria-disabled does not block clicks by itself, unlike the native disabled attribute.
            // It leaves the button reachable for the tooltip with the reason, so the handler has
            // to check again.
            if (!mainInert && current) void download({ termId: current.id });
          }}
        >
          Télécharger le bulletin
        </Button>
      </Tooltip>
      <ActionMenu
        label="Choisir le bulletin à télécharger"
        trigger={(p) => (
          <Button {...p} variant="secondary" aria-label="Choisir le bulletin à télécharger" icon={<ChevronDownIcon />} />
        )}
        items={[
          ...terms.map((t) => ({ label: `${t.label} (PDF)`, onSelect: () => void download({ termId: t.id }) })),
          {
            label: 'Bulletin annuel (PDF)',
            separatorBefore: true,
            // The terms are loaded through the year, so the year is known whenever this menu is on
            // screen; the check mainly satisfies the type checker.
            onSelect: () => {
              if (year) void download({ annualYearId: year.id });
            },
          },
        ]}
      />
    </div>
  );

  // The dialogs stay in the tree and open from the single open state, the lifecycle ones by
  // receiving the student instead of null. The panel waits for classData because its tabs take the
  // terms, year or class name from it. After a deletion the list replaces this address in the
  // history, so Back does not return to a pupil who is gone.
  return (
    <div className="page profile">
      <div className="profile__top">
        <Breadcrumb items={[{ label: 'Élèves', to: '/eleves' }, { label: fullName }]} />
        {at >= 0 && classmates.length > 1 && (
          <nav className="profile__nav" aria-label="Élèves de la classe">
            {neighbour('Élève précédent', prev, '‹', true)}
            <span aria-hidden="true">·</span>
            {neighbour('Élève suivant', next, '›', false)}
          </nav>
        )}
      </div>
      <header className="profile__header">
        <div className="profile__avatar">
          <Avatar name={fullName} initials={formatInitials(student)} seed={student.id} size={72} src={photoUrl} />
          {photoAction && (
            <button type="button" className="profile__photo-btn" onClick={photoAction}>
              {photoUrl ? 'Changer la photo' : 'Ajouter une photo'}
            </button>
          )}
        </div>
        <div className="profile__who">
          <h1 className="profile__name">{fullName}</h1>
          <p className="profile__line">
            {student.matricule} · {sexAndAge(student, today)}
            {guardian}
          </p>
          <div className="profile__pills">
            <Pill>{className}</Pill>
            <StudentStatusPill status={student.status} />
            {seesFinance && finance && (
              <Tooltip content="Voir l'onglet Finances">
                <button type="button" className="profile__finance-pill" onClick={() => chooseTab('finances')}>
                  <Pill tone={financeTone(finance).tone} dot={financeTone(finance).tone !== 'neutral'}>
                    {financeTone(finance).label}
                  </Pill>
                </button>
              </Tooltip>
            )}
          </div>
        </div>
        <div className="profile__actions">
          {archived && can('students.archive') && (
            <Button variant="secondary" onClick={() => setOpen('reinstate')}>
              Réintégrer
            </Button>
          )}
          {can('students.edit') && (
            <Button variant="secondary" onClick={() => void navigate(`/eleves/${student.id}/modifier`)}>
              Modifier
            </Button>
          )}
          {reportGroup}
          {(can('students.archive') || mayDelete) && (
            <ActionMenu
              label="Autres actions"
              items={[
                { label: 'Archiver', icon: <ArchiveIcon />, hidden: !can('students.archive') || archived, onSelect: () => setOpen('archive') },
                { label: 'Supprimer la fiche', icon: <TrashIcon />, danger: true, hidden: !mayDelete, onSelect: () => setOpen('delete') },
              ]}
            />
          )}
        </div>
      </header>
      {archived && (
        <Banner tone="info">
          Élève archivé(e){student.archivedAt ? ` depuis le ${formatDate(student.archivedAt)}` : ''}. Ses notes, bulletins et
          paiements restent consultables.
        </Banner>
      )}
      <Tabs
        label="Sections de la fiche"
        value={tab}
        onChange={chooseTab}
        items={[
          { value: 'informations', label: 'Informations' },
          { value: 'notes', label: 'Notes' },
          { value: 'presences', label: 'Présences' },
          { value: 'finances', label: 'Finances', hidden: !seesFinance },
          { value: 'documents', label: docCount ? `Documents (${docCount})` : 'Documents' },
        ]}
      />
      <div className="profile__panel" role="tabpanel" aria-label={tabLabels[tab]}>
        {!classData ? (
          <Spinner size={24} />
        ) : tab === 'informations' ? (
          <ProfileInformationsTab student={student} className={className} photoUrl={photoUrl} onEditPhoto={photoAction} />
        ) : tab === 'notes' ? (
          <ProfileMarksTab student={student} terms={terms} />
        ) : tab === 'presences' ? (
          <ProfileAttendanceTab student={student} year={year} terms={terms} />
        ) : tab === 'finances' ? (
          <ProfileFinancesTab student={student} yearId={year?.id} />
        ) : (
          <ProfileDocumentsTab student={student} terms={terms} />
        )}
      </div>
      <PhotoDialog
        open={open === 'photo'}
        onClose={() => setOpen(null)}
        subject={{ kind: 'student', student, className }}
        currentUrl={photoUrl}
      />
      <ArchiveStudentDialog student={open === 'archive' ? student : null} onClose={() => setOpen(null)} />
      <ReinstateStudentDialog student={open === 'reinstate' ? student : null} onClose={() => setOpen(null)} />
      <DeleteStudentDialog
        student={open === 'delete' ? student : null}
        onClose={() => setOpen(null)}
        onDeleted={() => void navigate('/eleves', { replace: true })}
      />
    </div>
  );
}

/**
 * Gives the tab panel its accessible name. The Record type makes a missing label a compile error
 * when a tab is added. It can stand below the component because it is read during rendering, after
 * the module has finished loading.
 */
const tabLabels: Record<ProfileTab, string> = {
  informations: 'Informations',
  notes: 'Notes',
  presences: 'Présences',
  finances: 'Finances',
  documents: 'Documents',
};
