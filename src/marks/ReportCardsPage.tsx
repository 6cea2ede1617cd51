// "Bulletins": the checklist of one class and period, the class council walked pupil by pupil in a
// page-true preview, the class ranking printed, and the generation job started and followed.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { errorMessage } from '../domain/error-message';
import { formatFullName } from '../domain/format';
import { matchesQuery } from '../domain/search-keys';
import type { Student } from '../domain/pupil-records';
import { bulletinTemplateLabels, type BulletinTemplate } from '../documents/bulletin-content';
import { printPdf } from '../documents/pdf-viewing';
import { renderPdf } from '../documents/pdf-runner';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { useYearClasses } from '../frame/school-lists';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { AlertTriangleIcon, ChevronLeftIcon, ChevronRightIcon, CircleCheckIcon, CircleXIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { PageHeader } from '../ui/PageHeader';
import { Radio } from '../ui/Radio';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { Switch } from '../ui/Switch';
import { Tooltip } from '../ui/Tooltip';
import { useToast } from '../ui/toasts';
import { buildClassRankingDocument } from './class-ranking';
import { CouncilEditor, councilDecisionFieldId } from './CouncilEditor';
import { loadReportCardBatch, periodKeyOf, type ReportCardBatch, type ReportPeriod } from './report-card-content';
import { generateReportCards, useReportCardJob } from './report-card-job';
import { cutGenerationText, readCutGeneration } from './cut-generations';
import { closeOperation, interruptedOperations } from '../data/operation-journal';
import { Banner } from '../ui/Banner';
import { readReportCardPrefs, writeReportCardPrefs, type ReportCardPrefs } from './report-card-prefs';
import { checklistLines, defaultReportClass, singleExportLabel, termChoiceLabel, toneWords, type ChecklistLine } from './report-cards-view';
import { ReportCardJobPanel } from './ReportCardJobPanel';
import { PreviewCanvas, PreviewZoom, ReportCardPreview } from './ReportCardPreview';
import './marks.css';
import './report-cards.css';

const TITLE = 'Bulletins';
/**
 * Sits in the period state beside the term ids, and runAgain also looks for it at the start of a
 * key's period half.
 */
const ANNUAL = 'annuel';

/**
 * The order here is the order on the page. The names come from bulletinTemplateLabels, so only the
 * paper format is written here.
 */
const templateChoices: { value: BulletinTemplate; sub: string }[] = [
  { value: 'standard', sub: 'A4, 1 page' },
  { value: 'detaille', sub: 'A4, notes de chaque devoir' },
  { value: 'economique', sub: 'A5, 2 par feuille A4' },
];

/**
 * Purely decorative, so hidden from screen readers; the label beside it names the template. The
 * first branch draws a landscape sheet with a dashed fold and two columns, for two cards on one
 * A4. The other two templates share a portrait sheet.
 */
function TemplatePictogram({ template }: { template: BulletinTemplate }) {
  if (template === 'economique') {
    return (
      <svg viewBox="0 0 40 28" width="40" height="28" aria-hidden="true" className="template-card__picto">
        <rect x="1" y="1" width="38" height="26" fill="none" stroke="currentColor" />
        <line x1="20" y1="1" x2="20" y2="27" stroke="currentColor" strokeDasharray="2 2" />
        {[7, 11, 15, 19].map((y) => (
          <g key={y}>
            <line x1="4" y1={y} x2="17" y2={y} stroke="currentColor" />
            <line x1="23" y1={y} x2="36" y2={y} stroke="currentColor" />
          </g>
        ))}
      </svg>
    );
  }
  // For "detaille" each line stops at x = 12 and three squares follow at 15, 19 and 23. The last
  // one ends at 25.5, inside the frame's right edge at 27. Otherwise the line runs on to 24.
  return (
    <svg viewBox="0 0 28 36" width="28" height="36" aria-hidden="true" className="template-card__picto">
      <rect x="1" y="1" width="26" height="34" fill="none" stroke="currentColor" />
      {[9, 14, 19, 24].map((y) => (
        <g key={y}>
          <line x1="4" y1={y} x2={template === 'detaille' ? 12 : 24} y2={y} stroke="currentColor" />
          {template === 'detaille' && [15, 19, 23].map((x) => <rect key={x} x={x} y={y - 1.5} width="2.5" height="2.5" fill="currentColor" />)}
        </g>
      ))}
    </svg>
  );
}

/**
 * Needs an entry for each tone a checklist line can have, as toneWords does; ChecklistItem renders
 * whatever it finds here as a component.
 */
const lineIcon = { good: CircleCheckIcon, warning: AlertTriangleIcon, blocking: CircleXIcon } as const;

/**
 * The icon and the colour carry the tone for the eye only, so the same tone is also written out in
 * words for screen readers. The action is optional and chosen by the page, which knows the user's
 * rights.
 */
function ChecklistItem({ line, action }: { line: ChecklistLine; action?: ReactNode }) {
  const Icon = lineIcon[line.tone];
  return (
    <li className={`checklist__line checklist__line--${line.tone}`}>
      <Icon size={16} aria-hidden="true" />
      <span className="checklist__body">
        <span>
          <span className="sr-only">{toneWords[line.tone]} : </span>
          {line.text}
        </span>
        {line.detail && <span className="checklist__detail">{line.detail}</span>}
        {action}
      </span>
    </li>
  );
}

/**
 * Decides between the empty state and the real page, and keeps the many hooks of ReportCardsOfYear
 * out of the case without a year. Classes that are still being read arrive as undefined and are
 * passed on as such, so the page shows a spinner instead of claiming that the year has no class.
 */
export function ReportCardsPage() {
  usePageTitle(TITLE, true, true);
  const { year } = useApp();
  const yearClasses = useYearClasses(year?.id);
  if (!year || (yearClasses && yearClasses.classes.length === 0)) {
    return (
      <div className="page">
        <PageHeader title={TITLE} />
        <EmptyState title="Aucune classe pour cette année" text="Créez les classes dans Paramètres › Classes & matières." />
      </div>
    );
  }
  return <ReportCardsOfYear classes={yearClasses?.classes} />;
}

/**
 * The stored choices and the period form a key, the key drives one live query, and its batch feeds
 * the checklist, the preview, the council editor and the generation alike. What the user sees is
 * thus what gets generated. Changing a choice never edits the batch: it changes the key, and the
 * batch counts as absent until the matching one is read. The job itself lives outside this
 * component and is followed through useReportCardJob.
 */
function ReportCardsOfYear({ classes }: { classes: ReportCardBatch['schoolClass'][] | undefined }) {
  const { year, terms, term, today } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  const navigate = useNavigate();
  const job = useReportCardJob();
  // The function itself is passed, so storage is read once on mounting and not at each render.
  const [prefs, setPrefs] = useState<ReportCardPrefs>(readReportCardPrefs);
  // The state takes what the writer returns, so the screen and the browser's storage move
  // together. A display change passes the whole display object, with one value replaced.
  const update = (change: Partial<ReportCardPrefs>) => setPrefs(writeReportCardPrefs(change));

  // Without a current term the page opens on the whole year.
  const [period, setPeriod] = useState<string>(term?.id ?? ANNUAL);
  // the period follows the context's term, unless the year is chosen
  useEffect(() => setPeriod((p) => (p === ANNUAL ? p : (term?.id ?? ANNUAL))), [term?.id]);

  // An empty list while the classes are read leaves the choice empty, then the batch key, and so
  // holds back the query.
  const offered = classes ?? [];
  // A string of ids compares equal from one render to the next where a new array would not. It
  // enters the key of the default choice, so a change in the list of classes leads to a new read.
  const offeredKey = offered.map((c) => c.id).join(',');
  // A class remembered from another year is ignored, not erased: it counts again once its year is
  // shown.
  const kept = prefs.classId && offered.some((c) => c.id === prefs.classId) ? prefs.classId : undefined;

  // A period that is not among the terms is treated as the whole year, so a term id left over from
  // other terms never reaches the loader.
  const reportPeriod: ReportPeriod | null = year
    ? period !== ANNUAL && terms.some((t) => t.id === period)
      ? { kind: 'term', termId: period }
      : { kind: 'annual', yearId: year.id }
    : null;
  const periodKey = reportPeriod ? periodKeyOf(reportPeriod) : '';
  const display = prefs.display;
  const termId = term?.id ?? null;
  // The class chosen by default is found in the same query as its cards, not one render before them.
  const choice = kept ?? (offered.length ? `?${offeredKey}|${termId ?? ''}` : '');
  // Holds everything the read depends on. With class c1 kept, the three switches on and 2025-12-22
  // as today, it is c1, the period key, "truetruetrue" and the date, joined by bars. With no class
  // kept, the first part is a question mark, the ids offered and the current term. A new input of
  // the loader must be added here, or the page would go on showing the old batch.
  const batchKey = choice && periodKey ? `${choice}|${periodKey}|${display.showRank}${display.showClassAverage}${display.showAbsences}|${today}` : '';
  // Runs again when the key changes or when the tables it read change, which is how a council
  // decision saved elsewhere reaches the screen. Each result carries its key, because the hook can
  // still return the previous answer while a new one is being read.
  const read = useLiveQuery(async () => {
    if (!batchKey || !reportPeriod) return undefined;
    const id = kept ?? (await defaultReportClass(offered, undefined, termId));
    // An answer without a batch still counts as loaded, which ends the spinner of the preview.
    if (!id) return { key: batchKey, choice, classId: id, batch: null };
    // A failed read becomes a null batch; a rejected live query would throw during rendering and
    // take the page down. With a null batch the ranking and generation buttons stay disabled.
    return { key: batchKey, choice, classId: id, batch: await loadReportCardBatch(id, reportPeriod, display, today).catch(() => null) };
  }, [batchKey]);
  // True only for the answer to the present key; a late one for another class, period or display
  // is not used.
  const loaded = !!batchKey && read?.key === batchKey;
  // kept while another period or display is read: the class stays, and so does the pupil shown
  const classId = kept ?? (read?.choice === choice ? read.classId : undefined);
  const schoolClass = offered.find((c) => c.id === classId);
  // Leaves out the display choices and the date, so flipping a switch does not detach the page
  // from a running job. runAgain splits the same form, class then period.
  const jobKey = classId && periodKey ? `${classId}|${periodKey}` : '';
  // Hidden as soon as the key moves on, so generate cannot take the cards of the class or period
  // that was just left.
  const batch = loaded ? read.batch : null;
  const pupils = batch?.bulletins ?? [];

  const [index, setIndex] = useState(0);
  // Only another class or period goes back to the first pupil. classId holds steady while a
  // display change is read, so the index survives it.
  useEffect(() => setIndex(0), [classId, periodKey]);
  // Keeps the position inside the list without touching index. With index 5 and three pupils it
  // gives 2; with no pupils it gives 0 and payload is undefined. During a new read it falls to 0,
  // and the untouched index then brings the same pupil back.
  const shown = Math.min(Math.max(0, index), Math.max(0, pupils.length - 1));
  const payload = pupils[shown];
  // Relies on students and bulletins being in the same order, as one position is used for both.
  const student: Student | undefined = batch?.students[shown];

  const [rankingBusy, setRankingBusy] = useState(false);
  // Builds the ranking from the class and the period, not from the batch on screen, and the
  // display switches are not handed to it. The button is released in finally, so a failure shows a
  // toast and can be retried.
  const printRanking = async () => {
    if (!classId || !reportPeriod) return;
    setRankingBusy(true);
    try {
      const doc = await buildClassRankingDocument(classId, reportPeriod);
      printPdf(await renderPdf(doc));
    } catch (e) {
      toast.error(errorMessage(e, 'Impossible de préparer le palmarès.'));
    } finally {
      setRankingBusy(false);
    }
  };

  // Assembling the file counts as busy too. The status is that of the one job followed here,
  // whatever its class, so a generation for 6e A also blocks one for another class.
  const busy = job.status === 'running' || job.status === 'assembling';
  const canGenerate = !!batch?.checklist.canGenerate;
  // Hands over the batch already loaded instead of reading it again, so the cards match the
  // preview and its display choices. The guards repeat what disables the button because the rerun
  // effect also calls this function. Nothing is awaited: progress comes back through job.
  const generate = () => {
    if (!batch || !user || !canGenerate || !schoolClass) return;
    void generateReportCards({
      key: jobKey,
      bulletins: batch.bulletins,
      template: prefs.template,
      exportMode: prefs.exportMode,
      classId: batch.schoolClass.id,
      className: batch.schoolClass.name,
      yearId: batch.year.id,
      snapshotPeriod: batch.snapshotPeriod,
      actorId: user.id,
    });
  };

  // A generation cut with the page is named here until it is run again or put aside; run again,
  // its cards keep their references, which come from the pupils and the period.
  const cut = useLiveQuery(async () => Promise.all((await interruptedOperations('bulletins')).map(readCutGeneration)));
  // A rerun asked for but not started yet: it waits here until the page has loaded the class and
  // period it names.
  const [rerun, setRerun] = useState<{ key: string; entryId: string }>();
  // Only moves the page to the right class and period. "c1|t1" gives class c1 and term t1; a key
  // lacking either half does nothing. Generating at once would use the batch still on screen, so
  // the effect below does it later.
  const runAgain = (key: string, entryId: string) => {
    const [cutClass, cutPeriod] = key.split('|');
    if (!cutClass || !cutPeriod) return;
    update({ classId: cutClass });
    // The period half of an annual key is recognised by its beginning, and the state then takes
    // the bare word, which is what the period control uses.
    setPeriod(cutPeriod.startsWith(ANNUAL) ? ANNUAL : cutPeriod);
    setRerun({ key, entryId });
  };
  // Fires once the page's key is the requested one, its batch has been read and no job is running.
  // Until then each change of these values simply tests again.
  useEffect(() => {
    if (!rerun || rerun.key !== jobKey || !batch || busy) return;
    // Cleared before generating, so a later batch, for instance after a saved decision, cannot
    // start the same rerun twice.
    setRerun(undefined);
    // When the checklist no longer allows a generation the request is dropped, but the journal
    // entry stays open and its banner remains.
    if (!canGenerate) return;
    generate();
    // Closed as soon as the new run is launched, without waiting for its end. A failure to close
    // is ignored, as it must not disturb the generation.
    void closeOperation(rerun.entryId).catch(() => undefined);
    // generate reads the batch shown, which is the cut one once its key is the job's
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rerun, jobKey, batch, busy, canGenerate]);

  const complete = () => {
    // An index into the pupils shown; -1 stands for no batch or nobody missing. In a class where
    // only the first pupil has a decision it is 1, and the second pupil is shown.
    const missing = batch?.checklist.council.firstMissing ?? -1;
    if (missing < 0) return;
    setIndex(missing);
    // The editor is mounted anew for the other pupil, so its field does not exist yet at this
    // point. The short delay lets React render it, and nothing happens if it is still absent.
    setTimeout(() => document.getElementById(councilDecisionFieldId)?.focus(), 50);
  };

  const periodLabel = reportPeriod?.kind === 'term' ? (terms.find((t) => t.id === period)?.label ?? '') : 'Annuel';
  const sub = schoolClass && year ? `${schoolClass.name} · ${periodLabel} · Année ${year.label}` : undefined;
  const periodChoices = [...terms.map((t) => ({ value: t.id, label: termChoiceLabel(t.index) })), { value: ANNUAL, label: 'Annuel' }];
  // Taken from reportPeriod and not from the state, so the control shows the period really read
  // when the state names an unknown term.
  const shownPeriod = reportPeriod?.kind === 'term' ? reportPeriod.termId : ANNUAL;
  const count = pupils.length;
  // Missing validations are named before a running job, since waiting would not lift them. While
  // the batch is still being read only the running job can be given as a reason.
  const generateTip = batch && !canGenerate ? 'Toutes les matières doivent être validées' : busy ? 'Une génération est déjà en cours' : undefined;

  // CouncilEditor is keyed by period and pupil, so each move mounts a fresh editor and text typed
  // for one pupil cannot slip into the next one's field. The banners do not depend on the class
  // shown: a cut generation of any class appears, with the button to run it again only for a user
  // allowed to generate and an entry that has a key. The preview tells a read in progress, shown
  // by a spinner, from a finished one without pupils.
  return (
    <div className="page report-cards-page">
      <PageHeader
        title={TITLE}
        sub={sub}
        actions={
          <Button variant="secondary" onClick={() => navigate('/notes/bulletins/verifier')}>
            Vérifier un bulletin
          </Button>
        }
      />
      <div className="report-cards">
        <aside className="report-cards__side" aria-label="Paramètres de génération">
          <section className="report-cards__section" aria-labelledby="rc-params">
            <h2 id="rc-params">Paramètres</h2>
            <label className="report-cards__field">
              <span>Classe</span>
              <Select value={classId ?? ''} onChange={(e) => update({ classId: e.target.value })}>
                {offered.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Select>
            </label>
            <div className="report-cards__field">
              <span aria-hidden="true">Période</span>
              <SegmentedControl label="Période" options={periodChoices} value={shownPeriod} onChange={setPeriod} />
            </div>
            <fieldset className="report-cards__templates">
              <legend>Modèle</legend>
              {templateChoices.map((t) => (
                <label key={t.value} className={prefs.template === t.value ? 'template-card template-card--checked' : 'template-card'}>
                  <input
                    type="radio"
                    name="bulletin-template"
                    className="sr-only"
                    checked={prefs.template === t.value}
                    onChange={() => update({ template: t.value })}
                  />
                  <TemplatePictogram template={t.value} />
                  <span className="template-card__text">
                    <span className="template-card__label">{bulletinTemplateLabels[t.value]}</span>
                    <span className="template-card__sub">{t.sub}</span>
                  </span>
                </label>
              ))}
              {prefs.template === 'economique' && <p className="report-cards__hint">Économise papier et encre</p>}
            </fieldset>
            <Switch checked={display.showRank} onChange={(v) => update({ display: { ...display, showRank: v } })} label="Afficher le rang" />
            <Switch
              checked={display.showClassAverage}
              onChange={(v) => update({ display: { ...display, showClassAverage: v } })}
              label="Afficher la moyenne de la classe"
            />
            <Switch checked={display.showAbsences} onChange={(v) => update({ display: { ...display, showAbsences: v } })} label="Afficher les absences" />
          </section>
          <section className="report-cards__section" aria-labelledby="rc-check">
            <h2 id="rc-check">Vérification</h2>
            {!batch ? (
              <Spinner />
            ) : (
              <ul className="checklist">
                {checklistLines(batch.checklist).map((line) => (
                  <ChecklistItem
                    key={line.key}
                    line={line}
                    action={
                      line.key === 'council' && line.tone !== 'good' && can('council.edit') ? (
                        <Button variant="link" size="sm" onClick={complete}>
                          Compléter →
                        </Button>
                      ) : line.key === 'header' && line.tone !== 'good' && can('settings.edit') ? (
                        <Button variant="link" size="sm" onClick={() => navigate('/parametres/identite')}>
                          Configurer →
                        </Button>
                      ) : undefined
                    }
                  />
                ))}
              </ul>
            )}
          </section>
          <section className="report-cards__section" aria-labelledby="rc-export">
            <h2 id="rc-export">Export</h2>
            <div role="radiogroup" aria-label="Format d’export" className="marks-stack">
              <Radio
                name="bulletin-export"
                checked={prefs.exportMode === 'single'}
                onChange={() => update({ exportMode: 'single' })}
                label={singleExportLabel(count, prefs.template)}
              />
              <Radio
                name="bulletin-export"
                checked={prefs.exportMode === 'zip'}
                onChange={() => update({ exportMode: 'zip' })}
                label="Un PDF par élève (fichier ZIP)"
              />
            </div>
            <Button variant="secondary" block loading={rankingBusy} disabled={!batch || count === 0 || rankingBusy} onClick={() => void printRanking()}>
              Imprimer le palmarès de la classe
            </Button>
            <Tooltip content={generateTip} block>
              <Button variant="primary" size="lg" block disabled={!batch || !canGenerate || busy || count === 0} onClick={generate}>
                Générer les {count} bulletins
              </Button>
            </Tooltip>
          </section>
        </aside>
        <section className="report-cards__preview" aria-labelledby="rc-preview">
          <h2 id="rc-preview" className="sr-only">
            Aperçu du bulletin
          </h2>
          <div className="preview-toolbar">
            <Button size="sm" variant="secondary" icon={<ChevronLeftIcon size={16} />} disabled={shown <= 0} onClick={() => setIndex(shown - 1)}>
              Élève précédent
            </Button>
            <span className="preview-toolbar__who">
              {payload ? `${formatFullName(payload.student)} · ${shown + 1} / ${count}` : '—'}
            </span>
            <Button size="sm" variant="secondary" disabled={shown >= count - 1} onClick={() => setIndex(shown + 1)}>
              Élève suivant
              <ChevronRightIcon size={16} aria-hidden="true" />
            </Button>
            <PupilFinder students={batch?.students ?? []} onFound={setIndex} />
            <PreviewZoom />
          </div>
          {payload && student && (
            <CouncilEditor
              key={`${periodKey}|${student.id}`}
              periodKey={periodKey}
              studentId={student.id}
              initial={payload.council}
              editable={can('council.edit')}
              onError={(m) => toast.error(m)}
            />
          )}
          {cut?.map((c) => (
            <Banner key={c.entry.id} tone="warning" title="Génération interrompue">
              <p>{cutGenerationText(c)}.</p>
              <div className="marks-line">
                {can('bulletins.generate') && c.key && (
                  <Button size="sm" variant="primary" disabled={busy} onClick={() => runAgain(c.key, c.entry.id)}>
                    Relancer la génération
                  </Button>
                )}
                <Button size="sm" variant="ghost" onClick={() => void closeOperation(c.entry.id)}>
                  Fermer
                </Button>
              </div>
            </Banner>
          ))}
          <JobArea jobKey={jobKey} />
          {!loaded || classes === undefined ? (
            <div className="report-cards__loading">
              <Spinner size={24} />
            </div>
          ) : payload ? (
            <PreviewCanvas template={prefs.template}>
              <ReportCardPreview payload={payload} template={prefs.template} />
            </PreviewCanvas>
          ) : (
            <EmptyState title="Aucun élève dans cette classe" text="Inscrivez des élèves pour préparer leurs bulletins." />
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * Shows the full panel for a job of the class and period on screen, in whatever state it is,
 * finished ones included. A job for another key gets one line, and only while it works, so its
 * outcome is seen by going back to its class.
 */
function JobArea({ jobKey }: { jobKey: string }) {
  const job = useReportCardJob();
  // Idle is ruled out first because the lines below read the job's key and progress.
  if (job.status === 'idle') return null;
  if (job.key === jobKey) return <ReportCardJobPanel job={job} />;
  if (job.status !== 'running' && job.status !== 'assembling') return null;
  return (
    <p className="card-job__elsewhere" role="status">
      Génération en cours — {job.className} ({job.periodShort}) : {job.done} / {job.total}
    </p>
  );
}

/**
 * Offers the names through a datalist but accepts free text. A complete name moves at once;
 * anything else waits for Enter, which looks for a match in the search keys. It reports a position
 * in students, which the page uses directly as its index.
 */
function PupilFinder({ students, onFound }: { students: readonly Student[]; onFound: (index: number) => void }) {
  const [text, setText] = useState('');
  // Same order as students, so a position found here is valid there. When two pupils have the same
  // full name, the first is taken.
  const names = useMemo(() => students.map((s) => formatFullName(s)), [students]);
  const listId = 'report-card-pupils';
  // Tells the caller whether a pupil was found. On -1 nothing moves and the typed text stays,
  // ready to be corrected; on success the field is emptied.
  const show = (i: number) => {
    if (i < 0) return false;
    onFound(i);
    setText('');
    return true;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Keeps Enter from triggering the browser's own action, such as submitting a surrounding form.
    e.preventDefault();
    const query = text.trim();
    // A blank field must not be searched, as there is no pupil it could mean.
    if (!query) return;
    const exact = names.indexOf(text);
    // An exact name wins over the looser match, which takes the first pupil in class order whose
    // search key fits. Without any match findIndex gives -1 and show leaves everything as it is.
    show(exact >= 0 ? exact : students.findIndex((s) => matchesQuery(s.searchKey ?? '', query)));
  };
  return (
    <>
      <Input
        inputSize="sm"
        className="preview-toolbar__finder"
        placeholder="Aller à un élève"
        aria-label="Aller à un élève"
        list={listId}
        value={text}
        onChange={(e) => {
          const value = e.target.value;
          // Picking a suggestion arrives here as an ordinary change with the full name. "N02 Aw"
          // is just kept as text, while "N02 Awa" jumps to that pupil and clears the field, so the
          // text is stored only when nobody was found.
          if (!show(names.indexOf(value))) setText(value);
        }}
        onKeyDown={onKeyDown}
      />
      <datalist id={listId}>
        {names.map((n, i) => (
          <option key={students[i].id} value={n} />
        ))}
      </datalist>
    </>
  );
}
