// The incident register "Manquements au règlement": one month of incidents with their sanction
// and notification, reporting by hand, cancelling and sending the messages again.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { loadClassRoster } from '../domain/class-roster';
import { errorMessage } from '../domain/error-message';
import { countLabel, formalName, formatDate, formatDayMonthTime } from '../domain/format';
import { sanctionLabels, type Sanction } from '../domain/labels';
import { monthEnd, monthLabel, monthOf, monthStart } from '../domain/months';
import { compareByName, staffName } from '../domain/names';
import type { Student } from '../domain/pupil-records';
import type { Incident, SchoolRule } from '../domain/school-rules';
import type { SchoolClass, User } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { MonthNavigation } from '../frame/MonthNavigation';
import { usePageTitle } from '../frame/page-title';
import { ActionMenu } from '../ui/ActionMenu';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Dialog } from '../ui/Dialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { KpiCard } from '../ui/KpiCard';
import { MoneyInput } from '../ui/MoneyInput';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { TableScroll } from '../ui/TableScroll';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { describeSanction, sanctionsFor, sanctionWithDays } from './discipline-rules';
import { detectIncidents } from './incident-detection';
import { cancelIncident, reportIncident, resendIncident } from './incidents';
import './discipline.css';

/**
 * The two narrower values are spelled like Incident.subjectType, so the row filter can compare
 * them directly; 'tous' switches that comparison off.
 */
type PersonFilter = 'tous' | 'student' | 'teacher';

/**
 * Turns a month label such as "mars 2026" into "Mars 2026" for the panel title. An empty string
 * stays empty, since charAt(0) then returns ''.
 */
const capitalised = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/** Without the right to see all, one's own reports and the teacher incidents about oneself. */
export function visibleIncidents(incidents: readonly Incident[], userId: string, viewAll: boolean): Incident[] {
  // Returns a copy, so both branches hand back a new array and a caller may reorder it without
  // touching the query result.
  if (viewAll) return [...incidents];
  // Pupil and teacher ids share the subjectId field, so the type is checked before the id is
  // compared. With userId 't1', a pupil incident reported by someone else stays hidden whatever
  // its subjectId is.
  return incidents.filter((i) => i.reportedBy === userId || (i.subjectType === 'teacher' && i.subjectId === userId));
}

/**
 * Shows the register for one month. The selected month drives a live query; its rows are narrowed
 * first by the user's rights, then by the person filter and the cancelled checkbox. The two
 * dialogs and the resend action write through the incidents module, and changes to the stored
 * tables come back through the live query, so no handler here refreshes the list by hand.
 */
export function IncidentsPage() {
  usePageTitle('Discipline', false, true);
  const { today, year } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  const viewAll = can('discipline.view_all');
  const manager = can('discipline.manage');
  const mayReport = manager || can('discipline.report');
  // Today only seeds the month. Afterwards MonthNavigation owns it, so a later change of today
  // does not move the reader to another month.
  const [month, setMonth] = useState(monthOf(today));
  const [filter, setFilter] = useState<PersonFilter>('tous');
  const [showCancelled, setShowCancelled] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Holds the incident being cancelled and doubles as the open flag of the dialog: null means
  // closed. It is the record as it was when the menu item was chosen.
  const [cancelling, setCancelling] = useState<Incident | null>(null);
  const userId = user?.id;

  // Detection only where discipline is managed: a teacher's poste would message the same breach again.
  useEffect(() => {
    // Runs on mount and again when the user or these rights change. A failure is swallowed on
    // purpose of display: the stored incidents can still be listed without it. Rows it adds to the
    // incidents table appear through the live query, so its result is not needed here.
    if (userId && viewAll && manager) detectIncidents(userId).catch(() => undefined);
  }, [userId, viewAll, manager]);

  // Undefined until the first read completes, which is why later code tests data before using it.
  // Dexie runs it again when the records it read change, and the dependency list does so when the
  // month changes.
  const data = useLiveQuery(async () => {
    // Dates are ISO text, so alphabetical order is calendar order and an index range selects the
    // month. The two true flags include both bounds; without them incidents on the first and last
    // day would be missing. People and classes are read whole because an incident may refer to any
    // of them.
    const [incidents, students, users, classes, rules] = await Promise.all([
      database.incidents.where('date').between(monthStart(month), monthEnd(month), true, true).toArray(),
      database.students.toArray(),
      database.users.toArray(),
      database.classes.toArray(),
      database.rules.toArray(),
    ]);
    // Newest date first: 2026-03-05 comes before 2026-03-02. On the same date the latest updatedAt
    // comes first, and a record without one counts as '' and goes after those that have it.
    incidents.sort((a, b) => (a.date === b.date ? (b.updatedAt ?? '').localeCompare(a.updatedAt ?? '') : a.date < b.date ? 1 : -1));
    // Maps keyed by id let person() look up names for each row without scanning the lists again.
    return {
      incidents,
      students: new Map(students.map((s) => [s.id, s])),
      users: new Map(users.map((u) => [u.id, u])),
      classes: new Map(classes.map((c) => [c.id, c])),
      rules,
    };
  }, [month]);

  const label = monthLabel(month);
  // Stays empty until both the data and the user are known, so nothing is shown before the
  // visibility rule can be applied. The cards and the table both start from this list and
  // therefore never count an incident the user may not see.
  const seen = data && userId ? visibleIncidents(data.incidents, userId, viewAll) : [];
  // The figures are taken from this list, before the person filter and the checkbox, so changing
  // those alters the table but not the cards. Cancelled incidents are not counted.
  const active = seen.filter((i) => i.status === 'actif');
  // Both conditions must hold. With 'teacher' selected and the checkbox off, a cancelled teacher
  // incident is hidden by the second test; ticking the box brings it back, while pupil incidents
  // stay out.
  const rows = seen.filter((i) => (filter === 'tous' || i.subjectType === filter) && (showCancelled || i.status === 'actif'));
  // Relies on notifiedAt being absent or empty while no notification is recorded. An active
  // incident without it adds one and turns the card to its warning tone.
  const unnotified = active.filter((i) => !i.notifiedAt).length;

  // Separates two outcomes that both leave nobody informed: a call that succeeds with queued at 0
  // means no recipient could be reached, while a thrown error means the sending itself failed.
  // Each gets its own message.
  const resend = async (incident: Incident) => {
    try {
      const result = await resendIncident(incident);
      if (result.queued > 0) toast.success(`${countLabel(result.queued, 'message')} mis en file d'envoi.`);
      else toast.error('Aucun destinataire joignable (numéro, adresse ou alerte désactivée).');
    } catch (e) {
      toast.error(errorMessage(e, "La notification n'a pas pu être envoyée."));
    }
  };

  // Gives the name and the smaller line below it for one row. Incidents keep only ids, so the
  // person may no longer exist; a replacement label is returned then, and the row stays readable.
  const person = (i: Incident) => {
    if (i.subjectType === 'student') {
      const pupil = data?.students.get(i.subjectId);
      // The class stored on the incident takes precedence, so a pupil who has since moved is still
      // listed under the class recorded with it. The pupil's current class is the fallback, and if
      // neither is known the line below the name is left out.
      const cls = data?.classes.get(i.classId ?? pupil?.classId ?? '');
      return { name: pupil ? `${pupil.lastName} ${pupil.firstName}` : 'Élève supprimé', below: cls?.name ?? '' };
    }
    const u = data?.users.get(i.subjectId);
    return { name: u ? staffName(u) : 'Compte supprimé', below: 'Enseignant' };
  };

  return (
    <div className="page discipline-register">
      <PageHeader
        title="Manquements au règlement"
        sub="Chaque manquement est enregistré avec sa sanction et notifié : aux parents et à l'élève, ou à l'enseignant concerné."
        actions={
          <>
            <MonthNavigation month={month} onChange={setMonth} />
            {mayReport && (
              <Button variant="primary" disabled={!year} onClick={() => setReporting(true)}>
                Signaler un manquement
              </Button>
            )}
          </>
        }
      />
      {data && !data.rules.some((r) => r.active) && (
        <Banner
          title="Aucun règlement intérieur"
          action={
            <Link className="button button--link" to="/discipline/reglement">
              Rédiger le règlement
            </Link>
          }
        >
          Rédigez le règlement (règles des élèves et des enseignants, sanctions, seuils de retards et d'absences) : les manquements seront alors
          détectés automatiquement à chaque appel et à chaque pointage.
        </Banner>
      )}
      <div className="kpi-row" role="group" aria-label={`Synthèse de ${label}`}>
        <KpiCard label="Manquements d'élèves" value={active.filter((i) => i.subjectType === 'student').length} />
        <KpiCard label="Manquements d'enseignants" value={active.filter((i) => i.subjectType === 'teacher').length} />
        <KpiCard label="Détectés automatiquement" value={active.filter((i) => i.source === 'auto').length} detail="retards et absences au-delà du seuil" />
        <KpiCard
          label="Non notifiés"
          value={unnotified}
          tone={unnotified > 0 ? 'warning' : undefined}
          detail={unnotified > 0 ? 'aucun destinataire joignable' : 'tous prévenus'}
        />
      </div>
      <Panel
        title={capitalised(label)}
        actions={
          <div className="register-filters">
            <SegmentedControl
              label="Personnes"
              value={filter}
              onChange={(v) => setFilter(v as PersonFilter)}
              options={[
                { value: 'tous', label: 'Tous' },
                { value: 'student', label: 'Élèves' },
                { value: 'teacher', label: 'Enseignants' },
              ]}
            />
            <Checkbox label="Afficher les annulés" checked={showCancelled} onChange={(e) => setShowCancelled(e.target.checked)} />
          </div>
        }
        flush
      >
        {rows.length === 0 ? (
          <EmptyState size="sm" title="Aucun manquement" text={`Aucun manquement enregistré en ${label}.`} />
        ) : (
          <TableScroll label={`Manquements de ${label}`}>
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Date</th>
                  <th scope="col">Personne</th>
                  <th scope="col">Manquement</th>
                  <th scope="col">Sanction</th>
                  <th scope="col">Notification</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((i) => {
                  const who = person(i);
                  // A cancelled row loses its action menu and shows its reason. It keeps the
                  // sending date if a notification went out, and otherwise shows a dash instead of
                  // the warning, since nothing is left to send.
                  const cancelled = i.status === 'annule';
                  return (
                    <tr key={i.id} className={cancelled ? 'incident-row incident-row--cancelled' : 'incident-row'}>
                      <td>{formatDate(i.date)}</td>
                      <td>
                        <div>{who.name}</div>
                        {who.below && <div className="muted">{who.below}</div>}
                      </td>
                      <td>
                        <div>
                          {i.ruleTitle} {i.source === 'auto' && <Pill tone="info">Automatique</Pill>}
                        </div>
                        {i.description && <div className="muted">{i.description}</div>}
                        {cancelled && <div className="text-warning">Annulé : {i.cancelReason}</div>}
                      </td>
                      <td>{describeSanction(i)}</td>
                      <td>
                        {i.notifiedAt ? (
                          `Envoyée le ${formatDayMonthTime(i.notifiedAt)}`
                        ) : cancelled ? (
                          '—'
                        ) : (
                          <span className="text-warning">Non envoyée</span>
                        )}
                      </td>
                      <td>
                        {manager && !cancelled && (
                          <ActionMenu
                            label={`Actions : ${who.name}, ${i.ruleTitle}, ${formatDate(i.date)}`}
                            items={[
                              { label: 'Renvoyer la notification', onSelect: () => void resend(i) },
                              { label: 'Annuler ce manquement', danger: true, onSelect: () => setCancelling(i) },
                            ]}
                          />
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </TableScroll>
        )}
      </Panel>
      {reporting && year && data && (
        <ReportIncidentDialog yearId={year.id} today={today} rules={data.rules} onClose={() => setReporting(false)} />
      )}
      {cancelling && <CancelIncidentDialog incident={cancelling} onClose={() => setCancelling(null)} />}
    </div>
  );
}

/**
 * Collects one incident and passes it to reportIncident. The form is mounted while it is open, so
 * closing it discards the input and the next opening starts from the defaults. The kind of person
 * decides the audience, the audience decides which rules and sanctions are offered, and a chosen
 * rule fills in the sanction fields, which remain editable.
 */
export function ReportIncidentDialog({
  yearId,
  today,
  rules,
  onClose,
}: {
  yearId: string;
  /**
   * Serves as the initial date, as the maximum of the date input and as the limit checked again on
   * saving.
   */
  today: string;
  /**
   * May contain inactive rules and rules for both audiences; the list offered to the user is
   * narrowed below.
   */
  rules: readonly SchoolRule[];
  onClose: () => void;
}) {
  const { user, can } = useAuth();
  const toast = useToast();
  const manager = can('discipline.manage');
  // Reads the people and classes that can be picked. The manager flag and user id are dependencies
  // because they change which classes qualify, not just how they are shown.
  const lists = useLiveQuery(async () => {
    const [classes, links, users] = await Promise.all([
      database.classes.where('yearId').equals(yearId).toArray(),
      database.classSubjects.toArray(),
      database.users.toArray(),
    ]);
    // A manager may choose any class of the year. Someone else gets the classes where he is main
    // teacher or is linked to at least one subject, so he can report pupils he teaches but not
    // those of other classes.
    const mine = (c: SchoolClass) => manager || c.mainTeacherId === user?.id || links.some((l) => l.classId === c.id && l.teacherId === user?.id);
    // Archived classes and inactive accounts are left out of new reports, although older incidents
    // in the register may still refer to them.
    return {
      classes: classes.filter((c) => !c.archived && mine(c)).sort((a, b) => a.order - b.order),
      teachers: users.filter((u) => u.active && u.role === 'enseignant').sort(compareByName),
    };
  }, [yearId, manager, user?.id]);
  const [subjectType, setSubjectType] = useState<Incident['subjectType']>('student');
  const [classId, setClassId] = useState('');
  const [subjectId, setSubjectId] = useState('');
  const [date, setDate] = useState(today);
  const [ruleId, setRuleId] = useState('');
  const [breach, setBreach] = useState('');
  const [circumstances, setCircumstances] = useState('');
  // This starting value is also restored when the kind of person changes, so it has to remain a
  // sanction that both audiences can receive.
  const [sanction, setSanction] = useState<Sanction>('rappel_ordre');
  // Kept as text so the input can be empty while typing; it is turned into a number on saving.
  const [days, setDays] = useState('');
  const [amount, setAmount] = useState<number | null>(null);
  const [note, setNote] = useState('');
  const [notify, setNotify] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const classes = lists?.classes ?? [];
  // Derives the class in effect instead of storing a default once the list arrives. With classId
  // '' and classes c1, c2 the result is c1; after c2 is picked it is c2; if c2 then leaves the
  // list, it falls back to c1. While nothing is loaded it is ''. Code below must use this value,
  // because classId can still be empty.
  const chosenClass = classes.some((c) => c.id === classId) ? classId : (classes[0]?.id ?? '');
  // Follows chosenClass, so the first class's pupils load without any click. With no class the
  // roster is an empty list and no lookup is made.
  const roster = useLiveQuery(async () => (chosenClass ? loadClassRoster(chosenClass) : []), [chosenClass]);
  const audience = subjectType === 'student' ? 'eleves' : 'enseignants';
  // filter creates a new array, so the sort that follows does not reorder the rules prop owned by
  // the page.
  const audienceRules = useMemo(
    () => rules.filter((r) => r.active && r.audience === audience).sort((a, b) => a.order - b.order),
    [rules, audience],
  );

  // Copies the rule's sanction, days, amount and note into the form as a proposal. Returning to
  // the free-text choice finds no rule and stops early, so the values already in the form stay as
  // they are.
  const chooseRule = (id: string) => {
    setRuleId(id);
    const rule = audienceRules.find((r) => r.id === id);
    if (!rule) return;
    setSanction(rule.sanction);
    // Missing or zero days both become an empty input, while the amount below uses ?? and so keeps
    // a stored 0.
    setDays(rule.days ? String(rule.days) : '');
    setAmount(rule.amount ?? null);
    setNote(rule.sanctionNote ?? '');
  };

  // Checks run in a fixed order, person, then breach, then date, and stop at the first problem, so
  // one message is shown at a time. Nothing is written until all three pass.
  const onSave = async () => {
    if (!subjectId) return setError(subjectType === 'student' ? "Choisissez l'élève." : "Choisissez l'enseignant.");
    // Searched among the rules of the current audience, so a rule meant for pupils cannot be
    // attached to a teacher's incident.
    const rule = audienceRules.find((r) => r.id === ruleId);
    if (!rule && !breach.trim()) return setError('Choisissez la règle enfreinte ou décrivez le manquement.');
    // Plain text comparison works on ISO dates: '2026-03-11' > '2026-03-10' is true and is
    // refused. The date input's max attribute does not stop a typed value by itself, so the limit
    // is enforced here too.
    if (date > today) return setError('La date ne peut pas être future.');
    // The type is taken from reportIncident's first parameter, so a change there shows up here at
    // compile time. The rule's title is copied as text next to its id, which lets the register
    // show it without looking up the rule. Optional fields are added below only when they have a
    // value.
    const fields: Parameters<typeof reportIncident>[0] = {
      yearId,
      date,
      subjectType,
      subjectId,
      ruleTitle: rule ? rule.title : breach,
      description: circumstances,
      sanction,
    };
    // Takes the class in effect, not the raw state: when the user leaves the first class selected,
    // classId is still ''.
    if (subjectType === 'student') fields.classId = chosenClass;
    if (rule) fields.ruleId = rule.id;
    if (note.trim()) fields.sanctionNote = note.trim();
    // Days and amount can remain in state after the sanction is changed and their inputs have
    // vanished. Testing the sanction again keeps such leftovers out of the record; an empty or
    // zero duration is omitted as well.
    if (sanctionWithDays(sanction) && Number(days) > 0) fields.days = Number(days);
    if (sanction === 'retenue_salaire' && amount != null) fields.amount = amount;
    // While busy, the dialog cannot be dismissed and its cancel button is disabled, so the form
    // stays on screen until the outcome is known.
    setBusy(true);
    setError(null);
    try {
      const result = await reportIncident(fields, { notify });
      toast.success(notify ? `Manquement enregistré · ${countLabel(result.queued, 'message')} de notification en file.` : 'Manquement enregistré.');
      onClose();
    } catch (e) {
      // The dialog stays open with everything typed so far, and the user can correct the input or
      // try again.
      setError(errorMessage(e, "Le manquement n'a pas pu être enregistré."));
    } finally {
      setBusy(false);
    }
  };

  const pupilLabel = (p: Student) => `${p.lastName} ${p.firstName}`;
  // Adds the subject when there is one, which helps to tell teachers with similar names apart.
  const teacherLabel = (u: User) => (u.subjectLabel ? `${formalName(u)} · ${u.subjectLabel}` : formalName(u));

  return (
    <Dialog
      open
      size="lg"
      onClose={onClose}
      dismissable={!busy}
      title="Signaler un manquement"
      description="Le manquement est enregistré avec sa sanction ; les personnes concernées sont prévenues selon Paramètres › Alertes & notifications."
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void onSave()}>
            {notify ? 'Enregistrer et notifier' : 'Enregistrer'}
          </Button>
        </>
      }
    >
      {error && <Banner tone="danger">{error}</Banner>}
      {manager && (
        <Field label="Concerne">
          <Select
            value={subjectType}
            onChange={(e) => {
              // The four resets belong together: a pupil's id means nothing in the teacher list,
              // and rules and sanctions differ between audiences. Without them the selects could
              // show a blank choice while the old value was still submitted.
              setSubjectType(e.target.value as Incident['subjectType']);
              setSubjectId('');
              setRuleId('');
              setSanction('rappel_ordre');
            }}
          >
            <option value="student">Un élève</option>
            <option value="teacher">Un enseignant</option>
          </Select>
        </Field>
      )}
      {subjectType === 'student' ? (
        <div className="form-row">
          <Field label="Classe">
            <Select
              value={chosenClass}
              onChange={(e) => {
                // The selected pupil belongs to the previous roster, so he is cleared with the
                // class; otherwise his id could be saved with the wrong class.
                setClassId(e.target.value);
                setSubjectId('');
              }}
            >
              {classes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Élève" required>
            <Select value={subjectId} onChange={(e) => setSubjectId(e.target.value)}>
              <option value="">— Choisir —</option>
              {(roster ?? []).map((p) => (
                <option key={p.id} value={p.id}>
                  {pupilLabel(p)}
                </option>
              ))}
            </Select>
          </Field>
        </div>
      ) : (
        <Field label="Enseignant" required>
          <Select value={subjectId} onChange={(e) => setSubjectId(e.target.value)}>
            <option value="">— Choisir —</option>
            {(lists?.teachers ?? []).map((u) => (
              <option key={u.id} value={u.id}>
                {teacherLabel(u)}
              </option>
            ))}
          </Select>
        </Field>
      )}
      <Field label="Date du manquement">
        <Input type="date" max={today} value={date} onChange={(e) => e.target.value && setDate(e.target.value)} />
      </Field>
      <Field label="Règle enfreinte" required>
        <Select value={ruleId} onChange={(e) => chooseRule(e.target.value)}>
          <option value="">Autre manquement (à décrire)</option>
          {audienceRules.map((r) => (
            <option key={r.id} value={r.id}>
              {r.title}
            </option>
          ))}
        </Select>
      </Field>
      {!ruleId && (
        <Field label="Manquement" required>
          <Input placeholder="ex : Sortie de classe sans autorisation" value={breach} onChange={(e) => setBreach(e.target.value)} />
        </Field>
      )}
      <Field label="Circonstances" hint="Facultatif : ce qui s'est passé, témoins…">
        <Textarea rows={2} value={circumstances} onChange={(e) => setCircumstances(e.target.value)} />
      </Field>
      <Field label="Sanction" hint={ruleId ? 'Proposée par le règlement.' : undefined}>
        <Select value={sanction} onChange={(e) => setSanction(e.target.value as Sanction)}>
          {sanctionsFor(audience).map((s) => (
            <option key={s} value={s}>
              {sanctionLabels[s]}
            </option>
          ))}
        </Select>
      </Field>
      {sanctionWithDays(sanction) && (
        <Field label="Durée (jours)">
          <Input inputMode="numeric" value={days} onChange={(e) => setDays(e.target.value.replace(/\D/g, ''))} />
        </Field>
      )}
      {sanction === 'retenue_salaire' && (
        <Field label="Montant retenu" hint="Retiré automatiquement de la paie du mois.">
          <MoneyInput value={amount} onValueChange={setAmount} />
        </Field>
      )}
      {sanction === 'autre' && (
        <Field label="Préciser la sanction" required>
          <Input value={note} onChange={(e) => setNote(e.target.value)} />
        </Field>
      )}
      <Checkbox
        label={subjectType === 'student' ? 'Prévenir les parents et l’élève maintenant' : 'Notifier l’enseignant maintenant'}
        description="Par SMS, WhatsApp ou e-mail selon les réglages d'alerte."
        checked={notify}
        onChange={(e) => setNotify(e.target.checked)}
      />
    </Dialog>
  );
}

/**
 * Asks for a reason and marks the incident as cancelled through cancelIncident. The register keeps
 * the record, and its row leaves the default view once the live query sees the new status.
 */
export function CancelIncidentDialog({ incident, onClose }: { incident: Incident; onClose: () => void }) {
  const toast = useToast();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Inserted just before the full stop of the description, hence the leading space; for any
  // sanction other than a salary deduction it is empty and the sentence simply ends.
  const payroll = incident.sanction === 'retenue_salaire' ? ' et la retenue disparaît de la paie non validée' : '';

  // Passes the reason on as typed. An empty one is refused by cancelIncident, and its message
  // appears in the banner while the dialog stays open.
  const onConfirm = async () => {
    setBusy(true);
    setError(null);
    try {
      await cancelIncident(incident, reason);
      toast.success('Manquement annulé.');
      onClose();
    } catch (e) {
      setError(errorMessage(e, "L'annulation n'a pas abouti."));
    } finally {
      // Runs after success and failure alike; without it a refused cancellation would leave both
      // buttons blocked and the dialog impossible to dismiss.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      size="sm"
      onClose={onClose}
      dismissable={!busy}
      title="Annuler ce manquement"
      description={`${incident.ruleTitle} du ${formatDate(incident.date)} — ${describeSanction(incident)}. Il reste visible (annulé) dans l'historique${payroll}.`}
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Retour
          </Button>
          <Button variant="danger" loading={busy} onClick={() => void onConfirm()}>
            Annuler le manquement
          </Button>
        </>
      }
    >
      {error && <Banner tone="danger">{error}</Banner>}
      <Field label="Motif" required>
        <Textarea rows={2} placeholder="ex : retard justifié après coup par un certificat" value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
    </Dialog>
  );
}
