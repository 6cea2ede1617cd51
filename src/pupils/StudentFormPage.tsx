// Enrolling a new pupil or editing a stored one, in three steps: identity, photo, schooling and fees.
import { useLiveQuery } from 'dexie-react-hooks';
import { lazy, Suspense, useEffect, useMemo, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { database } from '../data/db';
import { headerKey } from '../documents/spreadsheets';
import { formatFullName } from '../domain/format';
import { matriculePrefix } from '../domain/matricules';
import { bloodGroups, channelLabels, channels as channelOrder, guardianRelationLabels, guardianRelations, type Channel } from '../domain/labels';
import { titleCase, upperName } from '../domain/names';
import type { EncodedPhoto } from '../domain/photos';
import type { Student } from '../domain/pupil-records';
import { formatDiscount } from '../domain/student-list';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useScopedClasses } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { useStudentPhotoUrl } from '../frame/photo-urls';
import { PhoneInput } from '../frame/PhoneInput';
import { Banner } from '../ui/Banner';
import { Breadcrumb } from '../ui/Breadcrumb';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { CheckIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Radio } from '../ui/Radio';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import {
  expectedMatricule,
  matriculesUnder,
  formValuesFromStudent,
  identityFields,
  newStudentFormValues,
  saveStudentForm,
  validateStudentForm,
  type ContactRow,
  type StudentFormField,
  type StudentFormValues,
} from './student-form';
import './student-form.css';

/**
 * The photo code is fetched when step 2 is first rendered with the photo right. lazy expects a
 * module with a default export, so the named export is wrapped in one.
 */
const PhotoStep = lazy(() => import('./PhotoStep').then((m) => ({ default: m.PhotoStep })));

/**
 * The order matters: the stepper derives each step number from the position in this list, so
 * "Identité" at index 0 is step 1. Adding or moving a label also means changing Step, doneSteps
 * and the panels that test the step number.
 */
export const studentFormSteps = ['Identité', 'Photo', 'Scolarité et frais'] as const;
type Step = 1 | 2 | 3;

// Shown as soon as the value is wrong; the others wait for an attempt to go on.
const eagerFields: readonly StudentFormField[] = ['phone', 'studentPhone', 'birthDate', 'discount'];
/**
 * Shown for a class that the form knows by id only, because it is not among the classes loaded for
 * this user and year.
 */
const otherYearClass = '(classe d’une autre année)';

/**
 * Holds the whole form in one state object while only the panel of the current step is mounted, so
 * moving between steps loses no typing. Live queries supply the stored pupil, the expected
 * matricule and the classes; an effect then fills the values once. Errors are worked out again on
 * each render, and showAll decides which are visible. Both the footer's main button and the Enter
 * key end in submit, which moves on through goTo on steps 1 and 2 and saves on step 3.
 */
export function StudentFormPage() {
  const { id } = useParams();
  // The address for a new pupil has no id parameter, so its absence alone selects creation.
  const editing = id !== undefined;
  usePageTitle(editing ? "Modifier l'élève" : 'Nouvel élève');
  const { settings, year, today } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const navigate = useNavigate();

  // Three results must stay distinct: undefined while the query runs, null when there is no such
  // pupil or no id, and otherwise the record. Without the "?? null", a missing pupil would look
  // like one still loading and the spinner would never end.
  const stored = useLiveQuery(async () => (id ? ((await database.students.get(id)) ?? null) : null), [id]);
  // Rebuilt on each render, so it cannot serve as a query dependency itself; the prefix derived
  // from the same three values does that below.
  const matriculeContext = { acronym: settings.identity.acronym, yearStart: year?.startDate, today };
  // Only a new pupil shows the matricule it will get; only matricules under its prefix decide it.
  const prefix = matriculePrefix(matriculeContext.acronym, matriculeContext.yearStart, today);
  // An edited pupil keeps its matricule, so the query returns an empty string without reading the
  // table. For a new one it is live: if another pupil is stored under the prefix while the form is
  // open, the announced number is worked out again. It is a forecast for display and is not passed
  // to the save.
  const expected = useLiveQuery(
    async () => (editing ? '' : expectedMatricule(await matriculesUnder(prefix), matriculeContext)),
    [editing, prefix],
  );
  const classes = useScopedClasses();
  const [values, setValues] = useState<StudentFormValues>();
  const [step, setStep] = useState<Step>(1);
  // Goes from false to true at the first refused move or save attempt and is not reset, so from
  // then on each error appears and disappears as the user types.
  const [showAll, setShowAll] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept here rather than in the photo step because that step unmounts when the user leaves it.
  // The chosen photo therefore survives until the save on step 3.
  const [photo, setPhoto] = useState<EncodedPhoto>();
  // The hook is given undefined both while the record loads and when there is none, so null does
  // not reach it.
  const photoUrl = useStudentPhotoUrl(stored ?? undefined);
  const mayEditPhotos = can('photos.edit');

  // Set once: a later change of the stored record does not replace what is being typed.
  useEffect(() => {
    // This guard is what protects the user's typing: the query delivers a new record after each
    // change to it, which runs the effect again. When editing, nothing is set until the record
    // arrives, so values stay undefined while loading and for an unknown pupil.
    if (values) return;
    if (!editing) setValues(newStudentFormValues(today));
    else if (stored) setValues(formValuesFromStudent(stored));
  }, [editing, stored, today, values]);

  // The stored matricule wins. When editing, expected is an empty string, so it cannot stand in
  // for a real one.
  const matricule = stored?.matricule ?? expected ?? '';

  // The choices of the class select. The name is widened to allow undefined, which marks a class
  // known only by its id.
  const options = useMemo(() => {
    const list = (classes ?? []).map((c) => ({ id: c.id, name: c.name as string | undefined }));
    // A pupil whose class is not in the loaded list, say c0 of last year when only c1 is offered,
    // gets that id put first. Without it the select could not show the stored class, and the user
    // would seem to have none chosen.
    if (stored && !list.some((c) => c.id === stored.classId)) list.unshift({ id: stored.classId, name: undefined });
    return list;
  }, [classes, stored]);

  // Called before the early returns below, with empty names until the values exist, because React
  // needs the same hooks in the same order on each render.
  const sameName = useSameNamePupil(values?.lastName ?? '', values?.firstName ?? '', id);

  // Strictly null: undefined means that the record is still loading and must fall through to the
  // spinner. This test comes first because an unknown pupil never gets values and would otherwise
  // wait forever.
  if (editing && stored === null) {
    return (
      <div className="student-form">
        <Banner tone="danger">Élève introuvable.</Banner>
      </div>
    );
  }
  // Past this point values and classes are defined, and a new pupil has an expected matricule to
  // announce. Waiting for it avoids printing "undefined" in the header.
  if (!values || !classes || (!editing && expected === undefined)) {
    return (
      <div className="student-form__loading">
        <Spinner size={24} />
      </div>
    );
  }

  const errors = validateStudentForm(values, today);
  // Errors exist from the first render of an empty form, so they are filtered for display. With
  // phone "7220" and no last name, only the phone error shows until showAll is set. The navigation
  // and save checks read errors directly and are not affected by this filter.
  const shown = (f: StudentFormField) => (showAll || eagerFields.includes(f) ? errors[f] : undefined);
  // Covers step 1 only, so a missing class does not stop the user from reaching the step where it
  // is chosen.
  const identityWrong = identityFields.some((f) => errors[f]);
  const anyWrong = Object.keys(errors).length > 0;
  // Merges into the latest state rather than the values of this render, so two patches made before
  // the next render, such as a blur and a change, are both kept.
  const set = (patch: Partial<StudentFormValues>) => setValues((v) => (v ? { ...v, ...patch } : v));
  // Replaces row i with a changed copy and keeps the other rows as they are. Rows are found by
  // position, which holds because the form never adds, removes or reorders them.
  const setContact = (i: number, patch: Partial<ContactRow>) =>
    setValues((v) => (v ? { ...v, contacts: v.contacts.map((r, j) => (j === i ? { ...r, ...patch } : r)) } : v));

  // The single way to change step, used by the stepper, the footer buttons and the photo step's
  // skip. Going back to step 1 is always allowed; steps 2 and 3 need a valid identity.
  function goTo(n: Step) {
    // Works for jumps as well as single moves: pressing step 3 with no last name reveals the
    // errors and leaves the user on step 1, where the fields to correct are.
    if (n > 1 && identityWrong) {
      setShowAll(true);
      setStep(1);
      toast.warning('Complétez d’abord l’identité de l’élève.');
      return;
    }
    setStep(n);
    // The optional call lets the code run where window has no scrollTo. The scroll matters because
    // the next panel replaces a long one and would otherwise open partway down.
    window.scrollTo?.(0, 0);
  }

  // Handles the form's submit event for the three steps, so Enter in a field does the same as the
  // main button.
  async function submit(e: FormEvent) {
    // Must come before any return, otherwise the browser would submit the form itself and reload
    // the page.
    e.preventDefault();
    // Stops a second submit, by Enter for instance, from saving the pupil twice while the first is
    // still running.
    if (busy || !values) return;
    // On steps 1 and 2 a submit only moves on. The cast holds because the step is 1 or 2 here, so
    // the sum is 2 or 3.
    if (step < 3) return goTo((step + 1) as Step);
    setShowAll(true);
    // Checks the whole form, not just step 3. If the identity is among the errors, the user is
    // sent back to step 1 to see them; otherwise they stay on step 3, as when only the class is
    // missing.
    if (anyWrong) {
      toast.warning('Vérifiez les champs signalés.');
      if (identityWrong) setStep(1);
      return;
    }
    // Set before the first await, so the buttons are disabled while the record is written. The
    // finally block clears it even when the save throws, which leaves the form usable with its
    // values intact.
    setBusy(true);
    try {
      // An undefined record, instead of null, stands for a new pupil. The messages and the
      // navigation are passed in as functions, so the save routine can report its outcome and
      // choose the next page without using hooks.
      await saveStudentForm(stored ?? undefined, values, photo, { ...matriculeContext, mayEditPhotos }, {
        success: (m) => toast.success(m),
        warning: (m) => toast.warning(m),
        error: (m) => toast.error(m),
        navigate: (path, o) => navigate(path, o),
      });
    } finally {
      setBusy(false);
    }
  }

  const fullName = stored ? formatFullName(stored) : '';
  // Undefined when no class is chosen yet or when the class is only known by id, so the photo step
  // may receive no class name.
  const className = options.find((c) => c.id === values.classId)?.name;
  // Step 1 counts as done once the identity is valid and the user has moved past it or tried to,
  // so opening a stored pupil shows no tick at once. Step 2 is done on reaching step 3, with or
  // without a photo, because the photo is optional. Step 3 ends with the save and is never ticked.
  const doneSteps = { 1: !identityWrong && (showAll || step > 1), 2: step === 3, 3: false };
  // Used only for the printed label preview. An empty field counts as 0, so the preview shows a
  // number while the user is still typing.
  const percent = values.discountPercent === '' ? 0 : Number(values.discountPercent);

  return (
    <form className="student-form" noValidate onSubmit={(e) => void submit(e)}>
      <PageHeader
        breadcrumb={
          <Breadcrumb
            items={[
              { label: 'Élèves', to: '/eleves' },
              ...(stored ? [{ label: fullName, to: `/eleves/${stored.id}` }] : []),
              { label: editing ? 'Modifier' : 'Nouvel élève' },
            ]}
          />
        }
        title={editing ? fullName : 'Nouvel élève'}
        sub={editing ? `Matricule ${matricule}` : `Matricule attribué à l'enregistrement : ${expected}`}
      />

      <nav className="stepper" aria-label="Étapes du formulaire">
        <ol>
          {studentFormSteps.map((label, i) => {
            const n = (i + 1) as Step;
            // The current step keeps its number even when it is complete: back on step 1 from step
            // 3, a valid identity shows 1 and not a tick.
            const done = doneSteps[n] && n !== step;
            return (
              <li key={label}>
                <button
                  type="button"
                  className={['stepper__step', n === step && 'stepper__step--current', done && 'stepper__step--done'].filter(Boolean).join(' ')}
                  aria-current={n === step ? 'step' : undefined}
                  disabled={busy}
                  onClick={() => goTo(n)}
                >
                  {/* Named by what it shows, so a spoken command that reads the label finds it. */}
                  <span className="stepper__mark" aria-hidden="true">{done ? <CheckIcon size={14} aria-hidden="true" /> : n}</span>
                  <span className="sr-only">Étape {n} : </span>
                  {label}
                </button>
              </li>
            );
          })}
        </ol>
      </nav>

      {stored?.status === 'archive' && (
        <Banner tone="info">Cette fiche est archivée. Pour réintégrer l&apos;élève, utilisez le bouton « Réintégrer » de sa fiche.</Banner>
      )}

      {step === 1 && (
        <>
          <Panel title="Identité">
            <div className="student-form__grid">
              <Field label="Nom" required hint="En capitales, tel qu'il figure sur l'acte de naissance." error={shown('lastName')}>
                <Input
                  autoComplete="off"
                  value={values.lastName}
                  onChange={(e) => set({ lastName: e.target.value })}
                  onBlur={() => set({ lastName: upperName(values.lastName) })}
                />
              </Field>
              <Field
                label="Prénom(s)"
                required
                error={shown('firstName')}
                warning={
                  sameName &&
                  `Un élève du même nom existe déjà : ${formatFullName(sameName.pupil)} (${sameName.className}, ${sameName.pupil.matricule})`
                }
              >
                <Input
                  autoComplete="off"
                  value={values.firstName}
                  onChange={(e) => set({ firstName: e.target.value })}
                  onBlur={() => set({ firstName: titleCase(values.firstName) })}
                />
              </Field>
              <fieldset className="student-form__group">
                <legend className="field__label">
                  Sexe
                  <span className="field__required" aria-hidden="true">
                    {' '}
                    *
                  </span>
                </legend>
                <div className="student-form__inline">
                  <Radio name="sex" label="Fille" checked={values.sex === 'F'} onChange={() => set({ sex: 'F' })} />
                  <Radio name="sex" label="Garçon" checked={values.sex === 'M'} onChange={() => set({ sex: 'M' })} />
                </div>
                {shown('sex') && (
                  <p className="field__error" role="alert">
                    {shown('sex')}
                  </p>
                )}
              </fieldset>
              <Field label="Date de naissance" error={shown('birthDate')}>
                <Input type="date" max={today} value={values.birthDate} onChange={(e) => set({ birthDate: e.target.value })} />
              </Field>
              <Field label="Lieu de naissance" error={shown('birthPlace')}>
                <Input placeholder="ex : Conakry" value={values.birthPlace} onChange={(e) => set({ birthPlace: e.target.value })} />
              </Field>
              <Field label="Groupe sanguin" hint="Imprimé au verso du badge s'il est renseigné.">
                <Select value={values.bloodGroup} onChange={(e) => set({ bloodGroup: e.target.value as StudentFormValues['bloodGroup'] })}>
                  <option value="">Non renseigné</option>
                  {bloodGroups.map((g) => (
                    <option key={g} value={g}>
                      {g}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Allergies" hint="ex : pénicilline, arachide. Laisser vide si aucune." error={shown('allergies')}>
                <Input autoComplete="off" value={values.allergies} onChange={(e) => set({ allergies: e.target.value })} />
              </Field>
            </div>
          </Panel>

          <Panel title="Tuteur">
            <div className="student-form__grid">
              <Field label="Nom du tuteur" hint="ex : M. DIALLO Mamadou" error={shown('guardianName')}>
                <Input autoComplete="off" value={values.guardianName} onChange={(e) => set({ guardianName: e.target.value })} />
              </Field>
              <Field label="Lien de parenté">
                <Select value={values.guardianRelation} onChange={(e) => set({ guardianRelation: e.target.value })}>
                  <option value="">—</option>
                  {guardianRelations.map((r) => (
                    <option key={r} value={r}>
                      {r}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Téléphone du tuteur" hint="Utilisé pour les SMS (rappels, informations)." error={shown('phone')}>
                <PhoneInput value={values.phone} onDigitsChange={(phone) => set({ phone })} />
              </Field>
              <Field
                label="Téléphone de l'élève"
                hint="Facultatif, s'il en a un : emplois du temps, compositions et règlement lui sont aussi envoyés."
                error={shown('studentPhone')}
              >
                <PhoneInput value={values.studentPhone} onDigitsChange={(studentPhone) => set({ studentPhone })} />
              </Field>
              <Field label="Adresse / quartier" error={shown('address')}>
                <Input placeholder="ex : Kipé, Ratoma" value={values.address} onChange={(e) => set({ address: e.target.value })} />
              </Field>
            </div>
          </Panel>

          <Panel title="Parents à prévenir (absences, autorisations)">
            <p className="student-form__text">
              Facultatif. Sans parent renseigné, les alertes partent au tuteur par SMS et WhatsApp. Une ligne vide n&apos;est pas enregistrée.
            </p>
            {shown('contacts') && <Banner tone="danger">{shown('contacts')}</Banner>}
            {values.contacts.map((row, i) => (
              <fieldset key={row.relation} className="student-form__contact">
                <legend>{guardianRelationLabels[row.relation]}</legend>
                <div className="student-form__grid">
                  <Field label="Nom">
                    <Input autoComplete="off" value={row.name} onChange={(e) => setContact(i, { name: e.target.value })} />
                  </Field>
                  <Field label="Téléphone">
                    <PhoneInput value={row.phone} onDigitsChange={(phone) => setContact(i, { phone })} />
                  </Field>
                  <Field label="Adresse électronique">
                    <Input type="email" autoComplete="off" value={row.email} onChange={(e) => setContact(i, { email: e.target.value })} />
                  </Field>
                  <fieldset className="student-form__group">
                    <legend className="field__label">Canaux</legend>
                    <div className="student-form__inline">
                      {channelOrder.map((ch: Channel) => (
                        <Checkbox
                          key={ch}
                          label={channelLabels[ch]}
                          checked={row.channels.includes(ch)}
                          onChange={(e) => {
                            // Read from the event now, because the state updater inside setContact
                            // may run later.
                            const on = e.target.checked;
                            // Rebuilds the list from the fixed channel order instead of appending,
                            // so it holds no duplicates and does not depend on the order of
                            // clicks. If the order is a, b, c and the row has c, ticking a gives
                            // a, c; unticking c then leaves a.
                            setContact(i, { channels: channelOrder.filter((c) => (c === ch ? on : row.channels.includes(c))) });
                          }}
                        />
                      ))}
                    </div>
                  </fieldset>
                </div>
              </fieldset>
            ))}
          </Panel>
        </>
      )}

      {step === 2 && (
        <Panel title="Photo d'identité">
          {mayEditPhotos ? (
            <Suspense fallback={<Spinner size={24} />}>
              <PhotoStep
                value={photo}
                onChange={setPhoto}
                currentUrl={photoUrl}
                subject={{ lastName: upperName(values.lastName), firstName: titleCase(values.firstName), matricule, className }}
                onSkip={() => goTo(3)}
              />
            </Suspense>
          ) : (
            <p className="student-form__text">Votre rôle ne permet pas d&apos;ajouter de photo. Vous pouvez passer à l&apos;étape suivante.</p>
          )}
        </Panel>
      )}

      {step === 3 && (
        <>
          <Panel title="Scolarité">
            <div className="student-form__grid">
              <Field label="Classe" required error={shown('classId')}>
                <Select value={values.classId} onChange={(e) => set({ classId: e.target.value })}>
                  <option value="">Choisir une classe…</option>
                  {options.map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.name ?? otherYearClass}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Statut">
                {stored?.status === 'archive' ? (
                  <Select value="archive" disabled>
                    <option value="archive">Archivé</option>
                  </Select>
                ) : (
                  <Select value={values.status} onChange={(e) => set({ status: e.target.value as StudentFormValues['status'] })}>
                    <option value="inscrit">Inscrit</option>
                    <option value="reinscription">Réinscription en attente</option>
                    <option value="transfere">Transféré</option>
                  </Select>
                )}
              </Field>
              <Field label="Date d'inscription">
                <Input type="date" max={today} value={values.enrolledAt} onChange={(e) => set({ enrolledAt: e.target.value })} />
              </Field>
              <Field label="Matricule" hint={editing ? 'Le matricule ne change jamais.' : 'Attribué automatiquement.'}>
                <Input className="student-form__matricule" readOnly value={matricule} />
              </Field>
              <div className="student-form__wide">
                <Checkbox label="Redoublant(e)" checked={values.repeating} onChange={(e) => set({ repeating: e.target.checked })} />
              </div>
            </div>
          </Panel>

          <Panel title="Réduction sur les frais">
            <fieldset className="student-form__group">
              <legend className="field__label">Type de réduction</legend>
              <div className="student-form__inline">
                {(
                  [
                    ['none', 'Aucune'],
                    ['bourse', 'Bourse'],
                    ['fratrie', 'Remise fratrie'],
                    ['autre', 'Autre réduction'],
                  ] as const
                ).map(([kind, label]) => (
                  <Radio
                    key={kind}
                    name="discountKind"
                    label={label}
                    checked={values.discountKind === kind}
                    onChange={() => {
                      // A default is offered only while the percentage is empty, so a typed figure
                      // is never overwritten. From empty, "fratrie" gives 10 and "bourse" 50;
                      // going from "fratrie" to "bourse" afterwards keeps 10. The other kinds have
                      // no entry, so the lookup yields undefined.
                      const fill = values.discountPercent === '' ? { fratrie: '10', bourse: '50' }[kind as string] : undefined;
                      // The percentage is added to the patch only when there is a default. Writing
                      // discountPercent: undefined instead would erase what the user typed.
                      // Choosing "none" hides the field but leaves its value in the state.
                      set({ discountKind: kind, ...(fill ? { discountPercent: fill } : {}) });
                    }}
                  />
                ))}
              </div>
            </fieldset>
            {values.discountKind !== 'none' && (
              <div className="student-form__percent">
                <Field
                  label="Pourcentage de réduction"
                  error={shown('discount')}
                  hint={
                    shown('discount')
                      ? undefined
                      : `Libellé imprimé : « ${formatDiscount(values.discountKind, Number.isFinite(percent) ? percent : 0)} ». S'applique à chaque tranche.`
                  }
                >
                  <Input
                    inputMode="numeric"
                    value={values.discountPercent}
                    onChange={(e) => set({ discountPercent: e.target.value.replace(/\D/g, '').slice(0, 3) })}
                  />
                </Field>
                <span className="student-form__percent-sign" aria-hidden="true">
                  %
                </span>
              </div>
            )}
          </Panel>

          <Panel title="Observations">
            <Field label="Notes internes" hint="Visibles uniquement dans l'application." error={shown('notes')}>
              <Textarea rows={3} value={values.notes} onChange={(e) => set({ notes: e.target.value })} />
            </Field>
          </Panel>
        </>
      )}

      <footer className="student-form__footer">
        {showAll && anyWrong && <span className="student-form__status student-form__status--error">Certains champs obligatoires sont incomplets.</span>}
        {step === 2 && photo && (
          <span className="student-form__status student-form__status--success">Photo prête — elle sera enregistrée avec la fiche.</span>
        )}
        <span className="student-form__spacer" />
        <Button variant="ghost" disabled={busy} onClick={() => navigate(editing ? `/eleves/${id}` : '/eleves')}>
          Annuler
        </Button>
        {step > 1 && (
          <Button variant="secondary" disabled={busy} onClick={() => goTo((step - 1) as Step)}>
            Précédent
          </Button>
        )}
        {step < 3 ? (
          <Button variant="primary" type="submit" disabled={busy}>
            Continuer
          </Button>
        ) : (
          <Button variant="primary" type="submit" loading={busy}>
            {editing ? 'Enregistrer' : "Enregistrer l'élève"}
          </Button>
        )}
      </footer>
    </form>
  );
}

/** The first stored pupil of the typed name, other than the one edited, with its class name. */
function useSameNamePupil(lastName: string, firstName: string, editedId: string | undefined) {
  // The index lookup below is an exact match, so the typed last name is first put in the capitals
  // in which the form stores it.
  const last = upperName(lastName);
  // First names are compared by this key on both sides, so differences such as capitals or a
  // trailing space do not hide a match: "MARIAM " finds "Mariam".
  const key = headerKey(firstName);
  // Gives undefined both while searching and when nothing matches, so the form shows no warning in
  // either case. Being live, it also notices a pupil stored while the form is open.
  return useLiveQuery(async () => {
    // Both names are needed. Without this test, half-filled forms would search on an empty name at
    // each change.
    if (last === '' || firstName.trim() === '') return undefined;
    // The last name index narrows the search, and the filter then reads only pupils of that name.
    // Leaving out editedId keeps a pupil from being reported as its own double; for a new pupil it
    // is undefined and excludes nobody. The filter uses the first name only through its key, which
    // is why the key is a dependency.
    const found = await database.students
      .where('lastName')
      .equals(last)
      .filter((s: Student) => s.id !== editedId && headerKey(s.firstName) === key)
      .first();
    if (!found) return undefined;
    // Read from the table by id rather than from the page's class list, so a class of another year
    // still has its name. A dash stands in when the class record is absent.
    const cls = await database.classes.get(found.classId);
    return { pupil: found, className: cls?.name ?? '—' };
  }, [last, key, editedId, firstName.trim() === '']);
}
