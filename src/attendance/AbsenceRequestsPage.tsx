// The page "Autorisations d'absence": requests of pupils' families and of teachers, their
// decision by the head of the school, and what each decision was followed by.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { daysBetween } from '../data/clock';
import { database } from '../data/db';
import type { AbsenceRequest } from '../domain/attendance-records';
import { countLabel, formalName, formatDate, formatDayMonthTime, formatFullName, formatInitials } from '../domain/format';
import { absenceReasonLabels, requestChannelLabels, requestStatusLabels, type RequestStatus } from '../domain/labels';
import { staffName } from '../domain/names';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { useUsers, useYearClasses } from '../frame/school-lists';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { sortRequests } from './absence-decisions';
import { requestStatusTones } from './absence-requests';
import { DecisionDialog, NewRequestDialog } from './AbsenceRequestDialogs';
import './absence-requests.css';

/**
 * Taken from the stored record, so the value chosen on the page can be passed unchanged to the
 * subjectType query and to the new-request dialog.
 */
type Kind = AbsenceRequest['subjectType'];
/**
 * Both the order of the status buttons and the list of values accepted from the address. 'toutes'
 * is not a status of any record: it stands for no filter at all.
 */
const statusFilters = ['toutes', 'en_attente', 'accordee', 'refusee'] as const;
type StatusFilter = (typeof statusFilters)[number];
const statusFilterLabels: Record<StatusFilter, string> = { toutes: 'Toutes', en_attente: 'En attente', accordee: 'Accordées', refusee: 'Refusées' };

/**
 * A request for a single day shows one date instead of the same date twice; otherwise both ends
 * are joined by an arrow. The text also goes into the aria-labels of the decision buttons, where
 * it tells one row's buttons from another's.
 */
const periodText = (r: Pick<AbsenceRequest, 'from' | 'to'>) =>
  r.from === r.to ? formatDate(r.from) : `${formatDate(r.from)} → ${formatDate(r.to)}`;

/**
 * The filters live in the address, not in state, so a reload or a shared link gives the same list.
 * The person kind drives the database query, the rows are then narrowed to those this user may
 * see, and both the counts and the table are derived from that narrowed list. State holds only
 * which dialog is open; the live queries bring in what the dialogs write, so closing one needs no
 * refresh.
 */
export function AbsenceRequestsPage() {
  usePageTitle("Autorisations d'absence", false, true);
  const { year } = useApp();
  const { user, can } = useAuth();
  const canDecide = can('absence_requests.decide');
  const canManage = can('absence_requests.manage');
  // Either right is enough to see everybody's requests. A user with neither is confined to the
  // requests made for themselves.
  const ownOnly = !canManage && !canDecide;
  const [params, setParams] = useSearchParams();
  // ownOnly is tested before the address, so such a user stays on the teachers' list whatever
  // "personnes" says. For the others only the exact value "enseignants" selects teachers; a
  // missing or unknown value means pupils.
  const kind: Kind = ownOnly || params.get('personnes') === 'enseignants' ? 'teacher' : 'student';
  const rawStatus = params.get('statut');
  // The address can hold anything, so the value is looked up in the list first: "?statut=refusee"
  // is kept, while "?statut=abc" or no parameter gives 'toutes'. The casts only satisfy the type
  // of includes and change nothing at run time.
  const status: StatusFilter = statusFilters.includes(rawStatus as StatusFilter) ? (rawStatus as StatusFilter) : 'toutes';
  // A request for a pupil needs the manage right. On the teachers' side the right to ask for
  // oneself is also enough. The decide right alone does not bring the button.
  const mayCreate = kind === 'student' ? canManage : canManage || can('absence_requests.request_own');

  const [creating, setCreating] = useState(false);
  // The request and the intended status are stored together, so the dialog can never open with one
  // and not the other. Null means closed.
  const [deciding, setDeciding] = useState<{ request: AbsenceRequest; status: 'accordee' | 'refusee' } | null>(null);

  // Undefined until loaded, like the users list below. The new-request dialog is mounted only once
  // both are there, so a click made too early opens it as soon as they arrive.
  const yearClasses = useYearClasses(year?.id);
  const usersList = useUsers();
  // kind must be in the dependency list, otherwise the query would keep reading the kind chosen
  // first. The result is undefined while loading, which is why the empty state below tests
  // requests as well as the length.
  const requests = useLiveQuery(() => database.absenceRequests.where('subjectType').equals(kind).toArray(), [kind]);
  // The memo keeps the same array between renders. It is a dependency of the next live query,
  // which would subscribe again on every render if it got a fresh array. The Set reads each pupil
  // once: requests for a, b and a give [a, b]. For teachers the list is empty, since their names
  // come from the users list.
  const pupilIds = useMemo(() => (kind === 'student' ? [...new Set((requests ?? []).map((r) => r.subjectId))] : []), [kind, requests]);
  // bulkGet returns undefined in the place of each id it does not find. flatMap drops those, so
  // the map holds only real pupils and a request whose pupil is gone falls back to a dash.
  const pupils = useLiveQuery(async () => new Map((await database.students.bulkGet(pupilIds)).flatMap((p) => (p ? [[p.id, p] as const] : []))), [pupilIds]);
  // The requests are not limited to a school year, so the names come from the whole classes table
  // and not from yearClasses, which covers one year.
  const classNames = useLiveQuery(async () => new Map((await database.classes.toArray()).map((c) => [c.id, c.name])), []);

  // With ownOnly the kind is 'teacher', so subjectId is a user id and can be compared with the
  // signed-in user's. Managers and deciders keep every row.
  const mine = (requests ?? []).filter((r) => !ownOnly || r.subjectId === user?.id);
  // Counted before the status filter is applied, so the numbers on the buttons do not move when a
  // filter is chosen. With 2 pending, 3 granted and 1 refused, the buttons show 6, 2, 3 and 1 even
  // while the table lists only the 3 granted. The pending count also drives the banner for
  // deciders.
  const counts: Record<StatusFilter, number> = {
    toutes: mine.length,
    en_attente: mine.filter((r) => r.status === 'en_attente').length,
    accordee: mine.filter((r) => r.status === 'accordee').length,
    refusee: mine.filter((r) => r.status === 'refusee').length,
  };
  const listed = sortRequests(mine.filter((r) => status === 'toutes' || r.status === status));

  // Changes only the filters named in next, on a copy of the parameters, so anything else in the
  // address survives. Default values are removed instead of written: from
  // "personnes=enseignants&statut=refusee", choosing Élèves leaves neither parameter.
  const setFilter = (next: { personnes?: Kind; statut?: StatusFilter }) => {
    const p = new URLSearchParams(params);
    if (next.personnes !== undefined) {
      if (next.personnes === 'teacher') p.set('personnes', 'enseignants');
      else p.delete('personnes');
      // Changing the kind of person goes back to all statuses. This comes before the status step,
      // so a call that gave both would keep its new status.
      p.delete('statut');
    }
    if (next.statut !== undefined) {
      if (next.statut === 'toutes') p.delete('statut');
      else p.set('statut', next.statut);
    }
    // Replaces the current history entry, so the Back button leaves the page instead of stepping
    // through each filter tried.
    setParams(p, { replace: true });
  };

  // A missing id, a users list still loading and an unknown user all give the same dash.
  const userName = (id: string | undefined) => {
    const u = id ? usersList?.byId.get(id) : undefined;
    return u ? formalName(u) : '—';
  };

  // ownOnly needs testing only on the teachers' side, because it forces that kind.
  const title = kind === 'student' ? 'Demandes pour des élèves' : ownOnly ? 'Mes demandes' : 'Demandes des enseignants';

  return (
    <div className="page absence-requests">
      <PageHeader
        title="Autorisations d'absence"
        sub="Demandes adressées au Directeur général. Une autorisation accordée couvre les appels et le pointage de la période ; la décision est signalée aux parents ou à l'enseignant."
        actions={
          mayCreate && (
            <Button variant="primary" onClick={() => setCreating(true)}>
              Nouvelle demande
            </Button>
          )
        }
      />
      <div className="absence-requests__filters">
        {!ownOnly && (
          <div className="absence-requests__filter">
            <span className="field__label">Personnes concernées</span>
            <SegmentedControl
              label="Personnes concernées"
              value={kind}
              onChange={(v) => setFilter({ personnes: v as Kind })}
              options={[
                { value: 'student', label: 'Élèves' },
                { value: 'teacher', label: 'Enseignants' },
              ]}
            />
          </div>
        )}
        <div className="absence-requests__filter">
          <span className="field__label">Statut</span>
          <SegmentedControl
            label="Statut"
            value={status}
            onChange={(v) => setFilter({ statut: v as StatusFilter })}
            options={statusFilters.map((s) => ({ value: s, label: `${statusFilterLabels[s]} (${counts[s]})` }))}
          />
        </div>
      </div>
      {canDecide && counts.en_attente > 0 && (
        <Banner tone="warning">{`${countLabel(counts.en_attente, 'demande attend', 'demandes attendent')} la décision du Directeur général.`}</Banner>
      )}
      <Panel flush title={title}>
        {requests && listed.length === 0 ? (
          <EmptyState size="sm" title="Aucune demande" text={mayCreate ? 'Enregistrez une demande avec le bouton « Nouvelle demande ».' : undefined} />
        ) : (
          <div className="table-wrap">
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">{kind === 'student' ? 'Élève' : 'Enseignant'}</th>
                  <th scope="col">Demandeur</th>
                  <th scope="col">Période</th>
                  <th scope="col">Motif</th>
                  <th scope="col">Statut</th>
                  <th scope="col">Décision</th>
                  {canDecide && <th scope="col">Actions</th>}
                </tr>
              </thead>
              <tbody>
                {listed.map((r) => {
                  // The two lookups exclude each other, since subjectId points to a pupil or to a
                  // user depending on the kind. When neither finds anyone, the dash is also what
                  // the buttons' aria-labels read out.
                  const pupil = kind === 'student' ? pupils?.get(r.subjectId) : undefined;
                  const teacher = kind === 'teacher' ? usersList?.byId.get(r.subjectId) : undefined;
                  const who = pupil ? formatFullName(pupil) : teacher ? staffName(teacher) : '—';
                  // Both end dates are covered, hence the + 1: 3 to 5 November are 2 days apart
                  // but count as 3, and a request for a single day counts as 1.
                  const days = daysBetween(r.from, r.to) + 1;
                  return (
                    <tr key={r.id}>
                      <td>
                        {pupil ? (
                          <Person name={who} initials={formatInitials(pupil)} seed={pupil.id} sub={classNames?.get(pupil.classId) ?? pupil.matricule} />
                        ) : teacher ? (
                          <Person name={who} seed={teacher.id} sub={teacher.subjectLabel} />
                        ) : (
                          '—'
                        )}
                      </td>
                      <td>
                        <div>{r.requesterName}</div>
                        <div className="absence-requests__muted">
                          {`${requestChannelLabels[r.requestChannel] ?? r.requestChannel} · enregistrée par ${userName(r.recordedBy)} le ${formatDayMonthTime(r.updatedAt)}`}
                        </div>
                      </td>
                      <td>
                        <div>{periodText(r)}</div>
                        <div className="absence-requests__muted">{countLabel(days, 'jour')}</div>
                      </td>
                      <td>
                        <div>{absenceReasonLabels[r.reason] ?? r.reason}</div>
                        {r.details && (
                          <div className="absence-requests__details absence-requests__muted" title={r.details}>
                            {r.details}
                          </div>
                        )}
                      </td>
                      <td>
                        <Pill tone={requestStatusTones[r.status as RequestStatus]} dot>
                          {requestStatusLabels[r.status as RequestStatus]}
                        </Pill>
                      </td>
                      <td>
                        {r.status === 'en_attente' ? (
                          '—'
                        ) : (
                          <>
                            <div>{`${userName(r.decidedBy)} · ${formatDayMonthTime(r.decidedAt)}`}</div>
                            {r.decisionNote && <div className="absence-requests__muted">{r.decisionNote}</div>}
                            <div className="absence-requests__muted">
                              {r.notifiedAt
                                ? `${kind === 'student' ? 'Parents prévenus' : 'Enseignant prévenu'} à ${formatDayMonthTime(r.notifiedAt)}`
                                : 'Décision non signalée (coordonnées manquantes ou alerte désactivée)'}
                            </div>
                          </>
                        )}
                      </td>
                      {canDecide && (
                        <td>
                          {r.status === 'en_attente' && (
                            <span className="absence-requests__actions">
                              <Button size="sm" variant="primary" aria-label={`Accorder : ${who}, ${periodText(r)}`} onClick={() => setDeciding({ request: r, status: 'accordee' })}>
                                Accorder
                              </Button>
                              <Button size="sm" variant="danger" aria-label={`Refuser : ${who}, ${periodText(r)}`} onClick={() => setDeciding({ request: r, status: 'refusee' })}>
                                Refuser
                              </Button>
                            </span>
                          )}
                        </td>
                      )}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </Panel>
      {creating && yearClasses && usersList && (
        <NewRequestDialog
          subjectType={kind}
          ownOnly={ownOnly}
          canDecide={canDecide}
          classes={yearClasses.classes}
          users={usersList.users}
          onClose={() => setCreating(false)}
        />
      )}
      {deciding && <DecisionDialog request={deciding.request} status={deciding.status} onClose={() => setDeciding(null)} />}
    </div>
  );
}
