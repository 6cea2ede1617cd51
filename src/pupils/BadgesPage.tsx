// Identity cards: choose the cards and their options, preview a card at real size, start the
// batch and follow it. The batch lives in its own store, so it runs on when the page is left.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import type { BadgePayload, BadgeTemplate } from '../domain/badge-payload';
import { countLabel, formatInitials } from '../domain/format';
import { nameInitials } from '../domain/guardians';
import {
  badgeOutputs,
  badgeTemplates,
  defaultBadgeOptions,
  defaultBadgeValidity,
  missingPhotoNotice,
  type BadgeKind,
  type BadgeOutput,
  type BatchOptions,
} from '../documents/badge-rules';
import { saveBlobAs } from '../documents/download';
import { openPdf } from '../documents/pdf-viewing';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useScopedClasses } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { useGuardianPhotoUrl, useStudentPhotoUrl } from '../frame/photo-urls';
import { formatBytes } from '../frame/storage-protection';
import { Banner } from '../ui/Banner';
import { Breadcrumb } from '../ui/Breadcrumb';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Input } from '../ui/Input';
import { JobOutcome, JobRunning } from '../ui/JobPanel';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Radio } from '../ui/Radio';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { Switch } from '../ui/Switch';
import { Tooltip } from '../ui/Tooltip';
import {
  badgeSchool,
  loadBadgeSelection,
  loadGuardianBadgeSelection,
  loadHeadTeacher,
  type BadgeScope,
  type GuardianBadgeSelection,
} from './badge-cards';
import {
  badgePageCount,
  cancelBadgeGeneration,
  resetBadgeJob,
  startBadgeGeneration,
  useBadgeJob,
  type BadgeJobState,
} from './badge-jobs';
import { closeOperation, interruptedOperations } from '../data/operation-journal';
import { cutBadgeText, readCutBadgeBatch } from './cut-badges';
import { GuardianBadgePreview, StudentBadgePreview, type BadgeFace } from './BadgePreview';
import './badges.css';

const subLine =
  'Carte 54 × 85,6 mm, lisible en noir et blanc. Planche A4 à imprimer sur bristol puis découper au gabarit. ' +
  "Badges d'élèves, ou de tuteurs pour la sortie des classes et le service comptable.";

const crumbs = <Breadcrumb items={[{ label: 'Élèves', to: '/eleves' }, { label: 'Badges' }]} />;

const templateOrder: BadgeTemplate[] = ['vertical', 'vertical_qr', 'horizontal'];
const outputOrder: BadgeOutput[] = ['a4_sheet', 'cr80'];

export function guardianBadgeWarning(sel: Pick<GuardianBadgeSelection, 'withoutPhoto' | 'withoutGuardian'>, wholeSchool: boolean): string | undefined {
  const parts: string[] = [];
  const p = sel.withoutPhoto;
  if (p > 0) parts.push(`${p} ${p > 1 ? 'tuteurs' : 'tuteur'} ${p > 1 ? "n'ont" : "n'a"} pas de photo : badge édité avec les initiales.`);
  const g = sel.withoutGuardian;
  if (g > 0) {
    parts.push(
      `${g} ${g > 1 ? 'élèves' : 'élève'} ${wholeSchool ? "de l'établissement" : 'de cette classe'} ` +
        `sans tuteur renseigné : aucun badge de tuteur pour ${g > 1 ? 'eux' : 'lui'}.`,
    );
  }
  return parts.length ? parts.join(' ') : undefined;
}

export function sheetCountLabel(count: number, output: BadgeOutput, template: BadgeTemplate): string {
  const pages = badgePageCount(count, output, template);
  return output === 'cr80' ? `${pages} pages` : `${pages} planches`;
}

const withInitials = (n: number) => (n > 0 ? ` · ${countLabel(n, 'badge')} avec initiales` : '');

function BadgeJobPanel({ job }: { job: BadgeJobState }) {
  if (job.status === 'running' || job.status === 'assembling') {
    return (
      <JobRunning
        block="badge-job"
        done={job.done}
        total={job.total}
        assembling={job.status === 'assembling'}
        of={`${job.total} badges`}
        onCancel={cancelBadgeGeneration}
      >
        <p className="badge-job__line">
          Sortie : {job.outputPath}
          {withInitials(job.withoutPhoto)}
        </p>
      </JobRunning>
    );
  }
  if (job.status === 'cancelled') {
    return (
      <JobOutcome block="badge-job" title="Génération annulée" onClose={resetBadgeJob}>
        <p className="badge-job__line">{countLabel(job.done, 'badge archivé', 'badges archivés')} avant l&apos;annulation.</p>
      </JobOutcome>
    );
  }
  if (job.status === 'error') {
    return (
      <JobOutcome block="badge-job" tone="error" title="La génération a échoué" onClose={resetBadgeJob}>
        <p className="badge-job__line">{job.error}</p>
      </JobOutcome>
    );
  }
  if (job.status !== 'done' || !job.result) return null;
  const r = job.result;
  return (
    <JobOutcome
      block="badge-job"
      tone="done"
      title={
        <>
          {countLabel(r.count, 'badge généré', 'badges générés')} — {r.pages} pages ({formatBytes(r.blob.size)})
          {withInitials(job.withoutPhoto)}
        </>
      }
      onClose={resetBadgeJob}
    >
      <p className="badge-job__line">
        Fichier : {r.filename} · Une copie figée de chaque badge est archivée dans le dossier de l&apos;élève.
      </p>
      {r.duplexHint && <p className="badge-job__line">{r.duplexHint}</p>}
      {job.skipped.length > 0 && (
        <Banner tone="warning">
          {job.skipped.map((m) => (
            <p key={m}>{m}</p>
          ))}
        </Banner>
      )}
      <div className="badge-job__actions">
        <Button variant="secondary" onClick={() => openPdf(r.blob)}>
          Ouvrir
        </Button>
        <Button variant="primary" onClick={() => saveBlobAs(r.blob, r.filename)}>
          Télécharger
        </Button>
      </div>
    </JobOutcome>
  );
}

export function BadgesPage() {
  usePageTitle('Badges', false, true);
  const { year } = useApp();
  if (!year) {
    return (
      <>
        <PageHeader title="Badges" />
        <Banner tone="info">Créez une année scolaire avant d&apos;éditer des badges.</Banner>
      </>
    );
  }
  return <BadgesOfYear yearId={year.id} yearLabel={year.label} yearEnd={year.endDate} />;
}

/** Batches cut with the page: what they stored and the numbers taken, until the user has read it. */
function CutBatches() {
  const cut = useLiveQuery(async () => Promise.all((await interruptedOperations('badges')).map(readCutBadgeBatch)));
  if (!cut?.length) return null;
  return (
    <>
      {cut.map((c) => (
        <Banner key={c.entry.id} tone="warning" title="Génération interrompue">
          <p>
            {cutBadgeText(c)}.{c.archived > 0 ? ' Une nouvelle génération continue après ces numéros.' : ''}
          </p>
          <Button size="sm" variant="ghost" onClick={() => void closeOperation(c.entry.id)}>
            Fermer
          </Button>
        </Banner>
      ))}
    </>
  );
}

function BadgesOfYear({ yearId, yearLabel, yearEnd }: { yearId: string; yearLabel: string; yearEnd?: string }) {
  const { device, settings, today } = useApp();
  const { user } = useAuth();
  const navigate = useNavigate();
  const classes = useScopedClasses();
  const [kind, setKind] = useState<BadgeKind>('student');
  const [chosenClass, setChosenClass] = useState('');
  const [options, setOptions] = useState<BatchOptions>(() => defaultBadgeOptions(defaultBadgeValidity(yearEnd, today)));
  const [face, setFace] = useState<BadgeFace>('recto');
  const [previewed, setPreviewed] = useState('');
  const job = useBadgeJob();

  const classChoice = chosenClass || classes?.[0]?.id || '';
  const scope: BadgeScope | undefined = classChoice
    ? classChoice === 'all'
      ? { kind: 'school' }
      : { kind: 'class', classId: classChoice }
    : undefined;
  const jobKey = `${yearId}:${classChoice}:${kind}`;
  const selKey = `${yearId}:${classChoice}`;

  const pupilsRead = useLiveQuery(
    async () => (scope ? { key: selKey, sel: await loadBadgeSelection(scope, yearId) } : undefined),
    [selKey],
  );
  const guardiansRead = useLiveQuery(
    async () =>
      pupilsRead && kind === 'guardian' ? { key: pupilsRead.key, sel: await loadGuardianBadgeSelection(pupilsRead.sel) } : undefined,
    [pupilsRead, kind],
  );
  const pupils = pupilsRead?.key === selKey ? pupilsRead.sel : undefined;
  const guardians = kind === 'guardian' && guardiansRead?.key === selKey ? guardiansRead.sel : undefined;
  const loading = kind === 'guardian' ? !guardians : !pupils;
  const count = (kind === 'guardian' ? guardians?.guardians.length : pupils?.students.length) ?? 0;

  const identity = settings.identity;
  const previewPupil = kind === 'student' ? (pupils?.students.find((s) => s.id === previewed) ?? pupils?.students[0]) : undefined;
  const previewGuardian = kind === 'guardian' ? (guardians?.guardians.find((g) => g.key === previewed) ?? guardians?.guardians[0]) : undefined;
  const headRead = useLiveQuery(
    async () => (previewPupil ? { classId: previewPupil.classId, head: await loadHeadTeacher(previewPupil.classId) } : undefined),
    [previewPupil?.classId],
  );
  const head = headRead?.classId === previewPupil?.classId ? headRead?.head : undefined;
  const pupilPhoto = useStudentPhotoUrl(previewPupil, 'full');
  const guardianPhoto = useGuardianPhotoUrl(previewGuardian?.key);

  const sampleRef = `${kind === 'guardian' ? 'BDT' : 'BDG'}-${device.posteCode}-${today.slice(0, 4)}-00001`;
  const payload = useMemo<BadgePayload | undefined>(() => {
    const base = { v: 1 as const, ref: sampleRef, editedOn: today, validUntil: options.validUntil, school: badgeSchool(identity), yearLabel };
    if (previewPupil) {
      return {
        ...base,
        student: {
          id: previewPupil.id,
          matricule: previewPupil.matricule,
          lastName: previewPupil.lastName,
          firstName: previewPupil.firstName,
          classId: previewPupil.classId,
          className: pupils?.classes.get(previewPupil.classId)?.name ?? '',
          bloodGroup: previewPupil.bloodGroup ?? '',
          allergies: previewPupil.allergies ?? '',
          guardianName: previewPupil.guardianName,
          guardianPhone: previewPupil.guardianPhone,
        },
        headTeacher: head ?? null,
        photo: null,
        initials: formatInitials(previewPupil),
        options,
      };
    }
    if (previewGuardian) {
      return {
        ...base,
        kind: 'guardian',
        guardian: { key: previewGuardian.key, name: previewGuardian.name, phone: previewGuardian.phone, relation: previewGuardian.relation },
        children: previewGuardian.children,
        photo: null,
        initials: nameInitials(previewGuardian.name),
        options: { template: options.template, showLostNotice: options.showLostNotice, showInfoQr: true },
      };
    }
    return undefined;
  }, [sampleRef, today, options, identity, yearLabel, previewPupil, previewGuardian, pupils, head]);

  if (classes && classes.length === 0) {
    return (
      <>
        <PageHeader breadcrumb={crumbs} title="Badges" />
        <EmptyState
          title="Aucune classe pour cette année"
          text="Créez les classes dans Paramètres › Classes & matières avant d'éditer des badges."
          actions={<Button onClick={() => navigate('/parametres/classes')}>Ouvrir Classes & matières</Button>}
        />
      </>
    );
  }

  const busy = job.status === 'running' || job.status === 'assembling';
  const tooltip = busy
    ? 'Une génération est déjà en cours'
    : !loading && count === 0
      ? kind === 'guardian'
        ? 'Aucun tuteur renseigné dans cette sélection'
        : 'Aucun élève inscrit dans cette sélection'
      : undefined;
  const set = <K extends keyof BatchOptions>(key: K, value: BatchOptions[K]) => setOptions((o) => ({ ...o, [key]: value }));
  const start = () => {
    if (!user || !scope || count <= 0) return;
    void startBadgeGeneration({
      key: jobKey,
      kind,
      scope,
      yearId,
      yearLabel,
      options,
      actorId: user.id,
      posteCode: device.posteCode,
      today,
    });
  };

  const wholeSchool = classChoice === 'all';
  const photoLink = wholeSchool ? '/eleves?photo=sans' : `/eleves?classe=${encodeURIComponent(classChoice)}&photo=sans`;
  const warning =
    kind === 'guardian' ? guardians && guardianBadgeWarning(guardians, wholeSchool) : pupils && missingPhotoNotice(pupils.withoutPhoto, wholeSchool);

  return (
    <>
      <PageHeader breadcrumb={crumbs} title="Badges" sub={subLine} />
      <CutBatches />
      <div className="badges-page">
        <Panel title="Configuration des badges">
          <div className="badges-options">
            <h3>Sélection</h3>
            <div>
              <div className="badges-options__label">Type de badge</div>
              <SegmentedControl
                label="Type de badge"
                options={[
                  { value: 'student', label: 'Élèves' },
                  { value: 'guardian', label: 'Tuteurs' },
                ]}
                value={kind}
                onChange={(v) => {
                  setKind(v === 'guardian' ? 'guardian' : 'student');
                  setPreviewed('');
                }}
              />
            </div>
            <label>
              <div>Classe</div>
              <Select value={classChoice} onChange={(e) => setChosenClass(e.target.value)}>
                {(classes ?? []).map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
                <option value="all">Tout l&apos;établissement</option>
              </Select>
            </label>
            <fieldset>
              <legend>Modèle</legend>
              <div role="radiogroup" aria-label="Modèle de badge">
                {templateOrder.map((t) => (
                  <Radio
                    key={t}
                    name="badge-template"
                    checked={options.template === t}
                    onChange={() => set('template', t)}
                    label={badgeTemplates[t].name}
                    description={badgeTemplates[t].sub}
                  />
                ))}
              </div>
            </fieldset>
            <label>
              <div>Date de validité</div>
              <Input
                type="date"
                min={today}
                value={options.validUntil}
                onChange={(e) => {
                  if (e.target.value) set('validUntil', e.target.value);
                }}
              />
            </label>
            <h3>Contenu</h3>
            {kind === 'student' ? (
              <>
                <Switch
                  checked={options.showQr}
                  onChange={(v) => set('showQr', v)}
                  label="Afficher le code QR"
                  description={
                    options.template === 'vertical_qr' ? 'Matricule seul, en texte brut (recto)' : 'Sur le modèle « Vertical avec QR »'
                  }
                />
                <Switch
                  checked={options.showInfoQr}
                  onChange={(v) => set('showInfoQr', v)}
                  label="QR d'informations au verso"
                  description="Reprend les informations imprimées sur la carte, lisible hors ligne"
                />
                <Switch
                  checked={options.showBloodGroup}
                  onChange={(v) => set('showBloodGroup', v)}
                  label="Afficher le groupe sanguin"
                  description="Et les allergies, au verso, s'ils sont renseignés"
                />
                <Switch
                  checked={options.showHeadTeacher}
                  onChange={(v) => set('showHeadTeacher', v)}
                  label="Afficher le contact du professeur principal"
                  description="Ligne de l'établissement uniquement"
                />
              </>
            ) : (
              <p className="badges-options__note">
                Le verso liste les enfants inscrits, la mention d&apos;autorisation de sortie et d&apos;accès au service comptable, et un
                QR d&apos;informations du tuteur.
              </p>
            )}
            <Switch
              checked={options.showLostNotice}
              onChange={(v) => set('showLostNotice', v)}
              label="Afficher la mention Perte"
              description="« En cas de perte, rapporter à l'établissement » et l'adresse"
            />
            <h3>Format de sortie</h3>
            <div role="radiogroup" aria-label="Format de sortie">
              {outputOrder.map((o) => (
                <Radio
                  key={o}
                  name="badge-output"
                  checked={options.output === o}
                  onChange={() => set('output', o)}
                  label={badgeOutputs[o].name}
                  description={badgeOutputs[o].sub}
                />
              ))}
            </div>
            <Tooltip content={tooltip} block>
              <Button variant="primary" size="lg" block disabled={busy || count === 0 || loading} onClick={start}>
                Générer les {count} badges{kind === 'guardian' ? ' de tuteurs' : ''}
              </Button>
            </Tooltip>
          </div>
        </Panel>
        <Panel title="Aperçu du badge">
          <div className="badges-preview">
            {warning && (
              <Banner tone="warning" action={kind === 'student' ? <Link to={photoLink}>Voir la liste</Link> : undefined}>
                {warning}
              </Banner>
            )}
            <div className="badges-toolbar">
              <SegmentedControl
                label="Face du badge"
                options={[
                  { value: 'recto', label: 'Recto' },
                  { value: 'verso', label: 'Verso' },
                ]}
                value={face}
                onChange={(v) => setFace(v === 'verso' ? 'verso' : 'recto')}
              />
              {count > 0 && (
                <label className="badges-status">
                  Aperçu de
                  <Select
                    inputSize="sm"
                    aria-label="Personne affichée dans l'aperçu"
                    value={kind === 'guardian' ? (previewGuardian?.key ?? '') : (previewPupil?.id ?? '')}
                    onChange={(e) => setPreviewed(e.target.value)}
                  >
                    {kind === 'guardian'
                      ? guardians?.guardians.map((g) => (
                          <option key={g.key} value={g.key}>
                            {g.name} · {countLabel(g.children.length, 'enfant')}
                            {g.photoId ? '' : ' · sans photo'}
                          </option>
                        ))
                      : pupils?.students.map((s) => (
                          <option key={s.id} value={s.id}>
                            {s.lastName} {s.firstName}
                            {s.photoId ? '' : ' · sans photo'}
                          </option>
                        ))}
                  </Select>
                </label>
              )}
              <span className="badges-toolbar__scale">
                Échelle réelle · {countLabel(count, 'badge')} · {sheetCountLabel(count, options.output, options.template)}
              </span>
            </div>
            <div className="badges-canvas">
              {loading ? (
                <Spinner size={24} />
              ) : payload && kind === 'student' ? (
                <StudentBadgePreview payload={payload} face={face} photoUrl={pupilPhoto} />
              ) : payload ? (
                <GuardianBadgePreview payload={payload} face={face} photoUrl={guardianPhoto} />
              ) : kind === 'student' ? (
                <EmptyState
                  title="Aucun élève inscrit"
                  text="Inscrivez des élèves dans cette classe pour éditer leurs badges."
                  actions={<Button onClick={() => navigate('/eleves/nouveau')}>Nouvel élève</Button>}
                />
              ) : (
                <EmptyState title="Aucun tuteur renseigné" text="Renseignez le nom et le téléphone du tuteur sur les fiches élèves." />
              )}
            </div>
            {job.key === jobKey && job.status !== 'idle' ? (
              <BadgeJobPanel job={job} />
            ) : busy ? (
              <div className="badges-status" role="status">
                <Spinner />
                Génération en cours — {job.label} : {job.done} / {job.total} badges
              </div>
            ) : null}
          </div>
        </Panel>
      </div>
    </>
  );
}
