// The five forms of the new-school wizard. Each edits the answers it is given; the wizard
// decides when a step may be left.
import type { ReactNode } from 'react';
import type { Civility } from '../domain/format';
import { formatDate } from '../domain/format';
import { schoolCycles } from '../domain/labels';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import type { HeadTitle, SetupDates } from './school-setup';
import {
  classCountInput,
  countedRows,
  pinInput,
  posteCodeInput,
  proposedClasses,
  withAcronym,
  withCycle,
  withDirectorName,
  withLogin,
  withSchoolName,
  type SetupAnswers,
} from './setup-answers';
import { classCountKey } from './setup-proposals';
import { cycleLabels, seriesLabels } from './setup-tables';
import { TableScroll } from '../ui/TableScroll';

/**
 * The steps keep no state of their own: each input shows a value from answers and reports its
 * change through update. Leaving a step and coming back therefore loses nothing as long as the
 * wizard keeps the answers.
 */
export interface StepProps {
  answers: SetupAnswers;
  /**
   * Takes a function from the current answers to the new ones, not a finished object. A step
   * should build its result from that argument and not from the answers it rendered with, which
   * may already be outdated when two changes follow closely. The function must return a new object
   * and leave its argument untouched.
   */
  update: (change: (a: SetupAnswers) => SetupAnswers) => void;
}

/**
 * Feeds the options of the select, which is what makes the cast to HeadTitle in its handler hold.
 * The type checks that each entry is valid but not that the list is complete, so a title added to
 * HeadTitle has to be added here too.
 */
const headTitles: HeadTitle[] = ['Proviseur', 'Principal', 'Directeur'];
/**
 * Same arrangement as headTitles, for the civility select of the director step.
 */
const civilities: Civility[] = ['M.', 'Mme', 'Mlle'];

/**
 * French takes the plural only from two: 0 gives "0 classe", 1 gives "1 classe" and 2 gives "2
 * classes".
 */
const classCountText = (n: number) => `${n} classe${n > 1 ? 's' : ''}`;

function Row({ children }: { children: ReactNode }) {
  return <div className="wizard__row">{children}</div>;
}

/**
 * Name, acronym and cycles are changed through the helpers of setup-answers, while the remaining
 * fields are replaced by a plain spread. Keep that split when editing: a spread on one of the
 * first three would bypass what its helper does.
 */
export function SchoolStep({ answers: a, update }: StepProps) {
  // The "Complexe scolaire" pill is derived from the number of ticked cycles and not stored: one
  // cycle shows nothing, two or more show it. The status handler maps anything other than 'public'
  // to 'prive', which narrows the control's value to the two allowed ones without a cast.
  return (
    <>
      <Field label="Nom de l'établissement" required>
        <Input
          value={a.name}
          placeholder="ex : Groupe scolaire Les Flamboyants"
          onChange={(e) => {
            // Read out of the event first, so the updater works on a fixed string whenever it
            // runs.
            const name = e.target.value;
            update((x) => withSchoolName(x, name));
          }}
        />
      </Field>
      <Field label="Sigle" required hint="Utilisé comme préfixe des matricules et des références (ex : EKB-25-0142).">
        <Input
          value={a.acronym}
          maxLength={6}
          className="wizard__caps"
          autoCapitalize="characters"
          onChange={(e) => {
            const text = e.target.value;
            // The text is handed over as typed. The input caps it at six characters, and
            // autoCapitalize is merely a hint to on-screen keyboards that does not alter the
            // value.
            update((x) => withAcronym(x, text));
          }}
        />
      </Field>
      <div className="field">
        <span className="field__label">Statut</span>
        <SegmentedControl
          label="Statut"
          value={a.status}
          options={[
            { value: 'public', label: 'Public' },
            { value: 'prive', label: 'Privé' },
          ]}
          onChange={(v) => update((x) => ({ ...x, status: v === 'public' ? 'public' : 'prive' }))}
        />
      </div>
      <fieldset className="wizard__group">
        <legend className="wizard__legend">
          Cycles
          {a.cycles.length >= 2 && (
            <Pill tone="navy" size="sm">
              Complexe scolaire
            </Pill>
          )}
        </legend>
        <div className="wizard__checks">
          {schoolCycles.map((cycle) => (
            <Checkbox
              key={cycle}
              label={cycleLabels[cycle]}
              checked={a.cycles.includes(cycle)}
              onChange={(e) => {
                const ticked = e.target.checked;
                // Passes the wanted state instead of asking for a flip, so running the updater
                // twice asks for the same result both times.
                update((x) => withCycle(x, cycle, ticked));
              }}
            />
          ))}
        </div>
      </fieldset>
      <Row>
        <Field label="Ville">
          <Input value={a.city} placeholder="ex : Conakry" onChange={(e) => update((x) => ({ ...x, city: e.target.value }))} />
        </Field>
        <Field label="Commune">
          <Input
            value={a.commune}
            placeholder="ex : Kaloum"
            onChange={(e) => update((x) => ({ ...x, commune: e.target.value }))}
          />
        </Field>
      </Row>
      <Row>
        <Field label="Titre du chef d'établissement">
          <Select
            value={a.headTitle}
            onChange={(e) => update((x) => ({ ...x, headTitle: e.target.value as HeadTitle }))}
          >
            {headTitles.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Nom du chef d'établissement" hint="Par défaut : le directeur créé à l'étape suivante.">
          <Input
            value={a.headName}
            placeholder="ex : M. Mamadou Camara"
            onChange={(e) => update((x) => ({ ...x, headName: e.target.value }))}
          />
        </Field>
      </Row>
    </>
  );
}

/**
 * Collects the first account. The password and its confirmation are stored as two separate answers
 * and are not compared in this form, and the PIN may stay empty.
 */
export function DirectorStep({ answers: a, update }: StepProps) {
  // The "new-password" hint tells browsers that a password is being chosen, so that they do not
  // offer a saved one. The PIN goes through pinInput before it is stored, so the field shows the
  // filtered text on the next render and not necessarily the keys pressed.
  return (
    <>
      <p className="wizard__text">
        Ce compte administre l’établissement : il crée les autres utilisateurs, valide les notes et modifie les
        paramètres.
      </p>
      <Row>
        <Field label="Civilité">
          <Select value={a.civility} onChange={(e) => update((x) => ({ ...x, civility: e.target.value as Civility }))}>
            {civilities.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Prénom" required>
          <Input
            value={a.firstName}
            autoComplete="off"
            onChange={(e) => {
              const v = e.target.value;
              // First and last name share one helper, and the key says which of the two is
              // changing.
              update((x) => withDirectorName(x, 'firstName', v));
            }}
          />
        </Field>
        <Field label="Nom" required>
          <Input
            value={a.lastName}
            autoComplete="off"
            onChange={(e) => {
              const v = e.target.value;
              // The name is stored as typed; the capitals seen in the final recap are applied only
              // there.
              update((x) => withDirectorName(x, 'lastName', v));
            }}
          />
        </Field>
      </Row>
      <Field
        label="Identifiant"
        required
        hint="Utilisé pour se connecter : minuscules, chiffres, point ou tiret (ex : m.camara)."
      >
        <Input
          value={a.login}
          name="username"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => {
            const v = e.target.value;
            // A login typed by hand has its own helper, distinct from the one used when the
            // director's name changes.
            update((x) => withLogin(x, v));
          }}
        />
      </Field>
      <Row>
        <Field label="Mot de passe" required hint="6 caractères minimum.">
          <PasswordInput
            value={a.password}
            autoComplete="new-password"
            onChange={(e) => update((x) => ({ ...x, password: e.target.value }))}
          />
        </Field>
        <Field label="Confirmer le mot de passe" required>
          <PasswordInput
            value={a.confirmation}
            autoComplete="new-password"
            onChange={(e) => update((x) => ({ ...x, confirmation: e.target.value }))}
          />
        </Field>
      </Row>
      <Field label="Code PIN (facultatif)" hint="4 chiffres, pour déverrouiller rapidement la session sur ce poste.">
        <Input
          value={a.pin}
          inputMode="numeric"
          autoComplete="off"
          maxLength={4}
          className="wizard__short"
          onChange={(e) => update((x) => ({ ...x, pin: pinInput(e.target.value) }))}
        />
      </Field>
    </>
  );
}

/**
 * A controlled pair of dates, used for the year and for each term. Changing one date reports the
 * whole object with that date replaced: from 2024-10-01 and 2025-07-15, a new end of 2025-07-11
 * gives 2024-10-01 and 2025-07-11. The spread also carries along extra properties of the object
 * passed in, which matters to the year's handler. A cleared date input reports an empty string.
 */
function DateFields({ dates, onChange }: { dates: SetupDates; onChange: (d: SetupDates) => void }) {
  return (
    <>
      <Field label="Début" required>
        <Input type="date" value={dates.startDate} onChange={(e) => onChange({ ...dates, startDate: e.target.value })} />
      </Field>
      <Field label="Fin" required>
        <Input type="date" value={dates.endDate} onChange={(e) => onChange({ ...dates, endDate: e.target.value })} />
      </Field>
    </>
  );
}

/**
 * Edits the label, the year's own dates and the dates of the existing terms; terms are neither
 * added nor removed here. The order of the dates is not checked in this form.
 */
export function YearStep({ answers: a, update }: StepProps) {
  const year = a.year;
  // Replaces the term at the zero-based index i and keeps the others as they are in the current
  // answers. With three terms, i = 1 changes only the one titled "Trimestre 2".
  const setTerm = (i: number, d: SetupDates) =>
    update((x) => ({ ...x, year: { ...x.year, terms: x.year.terms.map((t, j) => (j === i ? d : t)) } }));
  // DateFields receives the whole year, so what it reports also holds the label and terms as
  // rendered. The handler picks only the two dates from it; spreading the report would overwrite
  // newer values of the other fields. The index is good enough as a key because the terms keep
  // their positions. The note reads terms[0] with ?. so that an empty list does not throw.
  return (
    <>
      <div className="wizard__row wizard__row--year" role="group" aria-label="Année">
        <Field label="Année scolaire" required>
          <Input value={year.label} onChange={(e) => update((x) => ({ ...x, year: { ...x.year, label: e.target.value } }))} />
        </Field>
        <DateFields
          dates={year}
          onChange={(d) => update((x) => ({ ...x, year: { ...x.year, startDate: d.startDate, endDate: d.endDate } }))}
        />
      </div>
      <fieldset className="wizard__group">
        <legend className="wizard__legend">Trimestres</legend>
        {year.terms.map((term, i) => (
          <fieldset key={i} className="wizard__term">
            <legend className="wizard__term-label">Trimestre {i + 1}</legend>
            <DateFields dates={term} onChange={(d) => setTerm(i, d)} />
          </fieldset>
        ))}
      </fieldset>
      <p className="wizard__note">
        Les échéances de paiement seront créées au {formatDate(year.terms[0]?.startDate)} + 14 jours pour chaque
        trimestre ; montants à renseigner dans Paramètres › Frais &amp; échéances.
      </p>
    </>
  );
}

/**
 * Both the table and the summary are computed from the answers on each render, so the list of
 * class names below the table follows every change of a count at once.
 */
export function ClassesStep({ answers: a, update }: StepProps) {
  // One entry per level, or per level and series where a series applies, with its current count.
  const rows = countedRows(a);
  const classes = proposedClasses(a);
  // The min and max of the number input limit its arrows and its validity state but do not stop
  // other text from being typed, which is why the handler converts the value itself. The summary
  // is a polite live region: screen readers announce the new total without being interrupted.
  return (
    <>
      <p className="wizard__text">
        Indiquez le nombre de classes par niveau. Les matières et coefficients usuels sont créés automatiquement et
        restent modifiables.
      </p>
      <TableScroll label="Nombre de classes par niveau">
        <table className="table">
          <thead>
            <tr>
              <th scope="col">Cycle</th>
              <th scope="col">Niveau</th>
              <th scope="col">Série</th>
              <th scope="col">Nombre de classes</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => {
              // Serves as the React key and as the entry name in counts. Level and series both
              // take part, since a level split into series has one count for each of them.
              const key = classCountKey(r.level, r.series);
              return (
                <tr key={key}>
                  <td>{cycleLabels[r.cycle]}</td>
                  <td>{r.level}</td>
                  <td>{r.series ? `${r.series} · ${seriesLabels[r.series]}` : '—'}</td>
                  <td>
                    <Input
                      type="number"
                      inputSize="sm"
                      min={0}
                      max={9}
                      className="wizard__count"
                      aria-label={`Nombre de classes de ${r.level}${r.series ? ` ${r.series}` : ''}`}
                      value={String(r.count)}
                      onChange={(e) => {
                        // Converted before storing, so counts receives the helper's result and
                        // never the raw text of the input.
                        const count = classCountInput(e.target.value);
                        // Replaces this one entry and keeps the rest, including counts of rows
                        // that are not displayed at the moment.
                        update((x) => ({ ...x, counts: { ...x.counts, [key]: count } }));
                      }}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </TableScroll>
      <p className="wizard__summary" aria-live="polite">
        {classCountText(classes.length)} : {classes.length ? classes.map((c) => c.name).join(', ') : 'aucune'}
      </p>
    </>
  );
}

/**
 * The last form, with a recap of the earlier answers. The recap only reads: trimming and capitals
 * applied there change the display and not the stored answers.
 */
export function PosteStep({ answers: a, update }: StepProps) {
  // The fallback serves only the example in the hint. With an empty code the hint reads
  // REC-P1-0001 while the answer itself stays empty; with "CX" it reads REC-CX-0001.
  const code = a.posteCode || 'P1';
  const classes = proposedClasses(a);
  // A name made of spaces only becomes empty here, and the recap then shows a dash.
  const name = a.name.trim();
  return (
    <>
      <p className="wizard__text">
        Chaque ordinateur de l’établissement est un « poste ». Son code préfixe les numéros de reçus pour éviter les
        doublons entre postes.
      </p>
      <Row>
        <Field label="Nom du poste" required>
          <Input value={a.posteName} onChange={(e) => update((x) => ({ ...x, posteName: e.target.value }))} />
        </Field>
        <Field label="Code du poste" required hint={`Reçus numérotés REC-${code}-0001, REC-${code}-0002…`}>
          <Input
            value={a.posteCode}
            maxLength={3}
            autoCapitalize="characters"
            autoComplete="off"
            className="wizard__short"
            onChange={(e) => {
              // The hint and the input both show the value that comes out of this helper, so the
              // sample receipt number matches what is stored.
              const v = posteCodeInput(e.target.value);
              update((x) => ({ ...x, posteCode: v }));
            }}
          />
        </Field>
      </Row>
      <section className="wizard__recap" aria-labelledby="wizard-recap">
        <h3 id="wizard-recap" className="wizard__recap-title">
          Récapitulatif
        </h3>
        <p>
          <strong>{name || '—'}</strong> ({a.acronym}) · {a.status === 'public' ? 'Public' : 'Privé'} ·{' '}
          {a.cycles.map((c) => cycleLabels[c]).join(', ')}
        </p>
        <p>
          Directeur : {a.civility} {a.firstName.trim()} {a.lastName.trim().toUpperCase()} — identifiant{' '}
          <code>{a.login}</code>
        </p>
        <p>
          Année {a.year.label} : du {formatDate(a.year.startDate)} au {formatDate(a.year.endDate)}
        </p>
        <p>{classCountText(classes.length)}</p>
      </section>
    </>
  );
}
