// The profile's marks: one term subject by subject, or the year with the annual rank. Read only.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { Link } from 'react-router';
import { formatGrade, formatGradeShort, formatRank, ordinal } from '../domain/format';
import { averageTone, mentionFor, type MarkEntry } from '../domain/marks';
import type { Student } from '../domain/pupil-records';
import type { Term } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { InfoIcon } from '../ui/icons';
import { Banner } from '../ui/Banner';
import { EmptyState } from '../ui/EmptyState';
import { GradeValue } from '../ui/GradeValue';
import { KpiCard } from '../ui/KpiCard';
import { Medal } from '../ui/Medal';
import { Panel } from '../ui/Panel';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Spinner } from '../ui/Spinner';
import { TableScroll } from '../ui/TableScroll';
import { Tooltip } from '../ui/Tooltip';
import { incompleteBanner, loadAnnualMarks, loadTermMarks } from './pupil-marks';

/**
 * Shows a pupil's marks either for one term, subject by subject, or for the whole year. The tab
 * settles on a period, which is a term id or the word 'annuel', and renders the matching view.
 * Each view runs its own live query and goes from spinner to empty state to tables. The averages,
 * ranks and coefficients arrive already computed from the loaders; the code here decides what to
 * display, holding back rank and mention while results are provisional.
 */
export function defaultPeriod(terms: readonly Term[], chosen: Term | null): string {
  // The chosen term is compared by id with the listed ones, so a term that is not in this list is
  // never returned.
  if (chosen && terms.some((t) => t.id === chosen.id)) return chosen.id;
  // Falls back to the last term in the order received, so the caller's ordering matters. With no
  // terms at all, the annual view is the only period left.
  return terms.length > 0 ? terms[terms.length - 1].id : 'annuel';
}

export function MarkCell({ entry, maxScore }: { entry: MarkEntry | null | undefined; maxScore?: number }) {
  // The loose null test matters: a mark of 0 is a real mark and is displayed, while an entry with
  // neither value nor code shows the dash.
  if (!entry || (entry.value == null && !entry.code)) return <span className="dim">—</span>;
  // Codes are tested before the value, so a coded entry shows its label even if it also carries a
  // number.
  if (entry.code === 'A') return <>Abs.</>;
  if (entry.code === 'N') return <span className="tone-bad">Abs. NJ</span>;
  if (entry.code === 'D') return <>Disp.</>;
  // The scale is added only when it differs from 20. A 7 marked out of 10 is followed by a small
  // "/10", a mark out of 20 stands alone, and so does one whose scale is unknown.
  return (
    <>
      {formatGradeShort(entry.value)}
      {maxScore && maxScore !== 20 ? <small>/{maxScore}</small> : null}
    </>
  );
}

/**
 * Keeps the annual table's columns narrow: "Trimestre 2" becomes "T2". A label that doesn't start
 * with exactly that word and a space is left as it is.
 */
const shortTerm = (label: string) => label.replace(/^Trimestre /, 'T');

export function ProfileMarksTab({ student, terms }: { student: Student; terms: Term[] }) {
  const { term, settings } = useApp();
  const { can } = useAuth();
  // Undefined until the user picks a period, which lets the default follow the app's current term
  // until then.
  const [picked, setPicked] = useState<string>();
  // Worked out on each render instead of being stored, so a picked term that disappears from the
  // list falls back to the default without any reset. The assertion is sound because undefined
  // equals neither 'annuel' nor a term id.
  const period = picked === 'annuel' || terms.some((t) => t.id === picked) ? picked! : defaultPeriod(terms, term);
  const g = settings.grading;
  // Wording for the tooltip only; the calculation itself is done elsewhere.
  const absentRule = g.unjustifiedAbsence === 'zero' ? 'compte 0' : 'ignorée';

  // The rule line is built from the school's weights: with 1 and 2 it reads × 1, × 2, ÷ 3, so
  // devoirs averaging 12 and a composition of 15 would give (12 + 30) ÷ 3 = 14. The key on the
  // term view remounts it when the period changes, so it starts again from the spinner and doesn't
  // keep the previous term's figures on screen.
  return (
    <div className="profile-tab">
      <SegmentedControl
        label="Période"
        value={period}
        onChange={setPicked}
        options={[...terms.map((t) => ({ value: t.id, label: t.label })), { value: 'annuel', label: 'Annuel' }]}
      />
      <p className="profile-marks__rules small dim">
        <Tooltip
          content={`Absence justifiée : évaluation ignorée · Absence non justifiée : ${absentRule} · Dispensé : matière retirée du total`}
        >
          <span tabIndex={0} role="img" aria-label="Détail des règles de calcul">
            <InfoIcon />
          </span>
        </Tooltip>{' '}
        Calcul : moyenne des devoirs × {g.devoirWeight} + composition × {g.compositionWeight}, ÷ {g.devoirWeight + g.compositionWeight} ·
        Barème défini par l'établissement
      </p>
      {(can('grades.enter_own') || can('grades.enter_all')) && (
        <p>
          <Link to={`/notes/saisie?classe=${encodeURIComponent(student.classId)}`}>Saisir les notes →</Link>
        </p>
      )}
      {period === 'annuel' ? <AnnualMarksView student={student} terms={terms} /> : <TermMarksView key={period} student={student} termId={period} />}
    </div>
  );
}

function TermMarksView({ student, termId }: { student: Student; termId: string }) {
  const { settings } = useApp();
  const g = settings.grading;
  // A missing result is turned into null because useLiveQuery already uses undefined for "still
  // loading"; without that, an unknown term would spin forever. The dependencies are ids and not
  // the pupil object, so a new object for the same pupil and class doesn't restart the query.
  const marks = useLiveQuery(async () => (await loadTermMarks(student, termId)) ?? null, [student.id, student.classId, termId]);
  if (marks === undefined) return <Spinner size={24} />;
  if (marks === null) return <EmptyState title="Trimestre introuvable" />;
  const { result, data } = marks;
  // A code counts as a mark, so a pupil who was absent from everything still gets the table. The
  // null test keeps 0 as a mark.
  const hasMark = (e: MarkEntry | null) => !!e && (e.value != null || !!e.code);
  // Two cases share this message: the term has no evaluations, or it has some but this pupil has
  // no value or code in any of them.
  if (data.evaluations.length === 0 || !result.subjects.some((s) => s.devoirs.some(hasMark) || hasMark(s.composition))) {
    return <EmptyState title="Aucune note saisie pour ce trimestre" text="Les notes apparaîtront ici dès leur saisie par les enseignants." />;
  }
  // Results carry only subject ids, so names are looked up here. A dash stands in for a subject
  // whose record is absent.
  const names = new Map(data.subjects.map((p) => [p.classSubject.subjectId, p.subject?.name ?? '—']));
  // One column count serves all rows, with a minimum of 2. If one subject has 1 devoir and another
  // has 3, the table gets 3 columns and the shorter row is filled with dashes by MarkCell.
  const devoirCols = Math.max(2, ...result.subjects.map((s) => s.devoirs.length));
  // The legend under the table appears only if at least one devoir or composition carries a code.
  // The composition can be null, hence the optional access.
  const coded = result.subjects.some((s) => [...s.devoirs, s.composition].some((e) => e?.code));
  // A rank needs a ranked pupil, a complete result and an actual number. The last test is also
  // what justifies the non-null assertions on the rank below.
  const showRank = result.ranked && !result.provisional && result.rank != null;

  // A provisional result keeps its average, marked as such, but shows dashes for rank and mention
  // and adds the warning banner. The footer must have as many cells as the header: its run of
  // dashes covers the devoirs plus the composition, so with 3 devoirs that is 4 dashes and 9 cells
  // in total.
  return (
    <>
      <div className="kpi-row">
        <KpiCard
          label="Moyenne générale"
          value={<span className={result.provisional ? 'provisional' : undefined}>{formatGrade(result.average)} / 20</span>}
          detail={result.provisional ? 'Provisoire' : undefined}
        />
        <KpiCard
          label="Rang"
          value={
            showRank ? (
              <>
                {result.rank! <= 3 && <Medal rank={result.rank!} />} {formatRank(result.rank!, result.tied)} / {data.stats.studentCount}
              </>
            ) : (
              '—'
            )
          }
          detail={!result.ranked && !result.provisional ? 'Non classé(e)' : undefined}
        />
        <KpiCard label="Mention" value={result.provisional ? '—' : (result.mention ?? '—')} />
        <KpiCard label="Moyenne de la classe" value={`${formatGrade(data.stats.classAverage)} / 20`} />
      </div>
      {result.provisional && <Banner tone="warning">{incompleteBanner(result.subjectsComplete, result.subjectsTotal)}</Banner>}
      <Panel flush>
        <TableScroll label="Notes du trimestre">
          <table className="table">
            <thead>
              <tr>
                <th>Matière</th>
                <th className="num">Coef.</th>
                {Array.from({ length: devoirCols }, (_, i) => (
                  <th key={i} className="num">
                    Devoir {i + 1}
                  </th>
                ))}
                <th className="num">Composition</th>
                <th className="num">Moyenne</th>
                <th className="num">Moy. classe</th>
                <th>Appréciation</th>
              </tr>
            </thead>
            <tbody>
              {result.subjects.map((s) => {
                // May be missing or empty; both give a dash in the cell and no hover title.
                const text = marks.appreciations.get(s.subjectId);
                // An exempt subject keeps its row but has its coefficient struck through and
                // "Disp." in place of an average. Otherwise the average is flagged provisional
                // when the composition is missing and a value exists all the same. A devoir is
                // checked before its evaluation is looked up, because shorter rows have no entry
                // at the higher indexes.
                return (
                  <tr key={s.subjectId} className={s.exempt ? 'row--exempt' : undefined}>
                    <td>{names.get(s.subjectId) ?? '—'}</td>
                    <td className="num">
                      {s.exempt ? (
                        <s title="Coefficient exclu du total">{s.coefficient}</s>
                      ) : (
                        s.coefficient
                      )}
                    </td>
                    {Array.from({ length: devoirCols }, (_, i) => (
                      <td key={i} className="num">
                        <MarkCell entry={s.devoirs[i]} maxScore={s.devoirs[i] && marks.evalById.get(s.devoirs[i].evaluationId)?.maxScore} />
                      </td>
                    ))}
                    <td className="num">
                      <MarkCell entry={s.composition} maxScore={s.composition ? marks.evalById.get(s.composition.evaluationId)?.maxScore : undefined} />
                    </td>
                    <td className="num">
                      {s.exempt ? (
                        'Disp.'
                      ) : (
                        <GradeValue value={s.average} tone={averageTone(s.average, g)} strong provisional={s.compositionMissing && s.average != null} />
                      )}
                    </td>
                    <td className="num">{formatGrade(data.stats.subjectAverages[s.subjectId])}</td>
                    <td className="cell-ellipsis" title={text || undefined}>
                      {text || '—'}
                    </td>
                  </tr>
                );
              })}
            </tbody>
            <tfoot>
              <tr>
                <td>Total</td>
                <td className="num">{result.totalCoef}</td>
                {Array.from({ length: devoirCols + 1 }, (_, i) => (
                  <td key={i} className="num">
                    —
                  </td>
                ))}
                <td className="num">{formatGrade(result.totalPoints)} pts</td>
                <td className="num">—</td>
                <td>
                  Moyenne générale : {formatGrade(result.average)}
                  {result.provisional ? ' (provisoire)' : result.mention ? ` · Mention ${result.mention}` : ''}
                </td>
              </tr>
            </tfoot>
          </table>
        </TableScroll>
      </Panel>
      {coded && (
        <p className="small dim profile-marks__legend">
          <span>
            <strong>Abs.</strong> absent(e), absence justifiée — évaluation non comptée
          </span>
          <span>
            <strong>Abs. NJ</strong> absence non justifiée — {g.unjustifiedAbsence === 'zero' ? 'compte 0' : 'non comptée'}
          </span>
          <span>
            <strong>Disp.</strong> dispensé(e) — coefficient exclu du total
          </span>
        </p>
      )}
    </>
  );
}

function AnnualMarksView({ student, terms }: { student: Student; terms: Term[] }) {
  const { settings } = useApp();
  const g = settings.grading;
  // Sums up the terms as a string such as "t1:1,t2:0", where 1 means closed. Dependencies are
  // compared by identity, so a new array with the same content would rerun the query, whereas this
  // string changes only when a term is added, removed, reordered, closed or reopened.
  const termKey = terms.map((t) => `${t.id}:${t.closed ? 1 : 0}`).join(',');
  // As in the term view, null stands for "nothing found" so that undefined can keep meaning
  // "loading".
  const marks = useLiveQuery(async () => (await loadAnnualMarks(student, terms)) ?? null, [student.id, student.classId, termKey]);
  if (marks === undefined) return <Spinner size={24} />;
  if (marks === null) return <EmptyState title="Aucun résultat pour cette année" />;
  // A mention is given only once all terms are closed, since the annual average can still move
  // before that.
  const mention = marks.allClosed ? mentionFor(marks.annual, g) : null;
  // The rank follows the same condition as the mention, with a medal for the first 3 places. Term
  // columns are matched by position: the headers come from the terms prop, the cells from each
  // row's terms and from myTermAverages, so the loader has to return values in the order of the
  // terms it was given.
  return (
    <>
      <div className="kpi-row">
        <KpiCard
          label="Moyenne annuelle"
          value={<span className={marks.allClosed ? undefined : 'provisional'}>{formatGrade(marks.annual)} / 20</span>}
          detail={marks.allClosed ? undefined : 'Provisoire (année en cours)'}
        />
        <KpiCard
          label="Rang annuel"
          value={
            marks.rank != null && marks.allClosed ? (
              <>
                {marks.rank <= 3 && <Medal rank={marks.rank} />} {ordinal(marks.rank)}
                {marks.tied ? ' ex æquo' : ''} / {marks.count}
              </>
            ) : (
              '—'
            )
          }
        />
        <KpiCard label="Mention" value={mention ?? '—'} />
        <KpiCard label="Moyenne de la classe" value={`${formatGrade(marks.classAverage)} / 20`} />
      </div>
      {!marks.allClosed && (
        <Banner tone="info">
          Moyenne annuelle provisoire : elle est calculée sur les trimestres déjà notés et sera définitive après la clôture du 3e trimestre.
        </Banner>
      )}
      <Panel flush>
        <TableScroll label="Moyennes de l'année">
          <table className="table">
            <thead>
              <tr>
                <th>Matière</th>
                <th className="num">Coef.</th>
                {terms.map((t) => (
                  <th key={t.id} className="num">
                    {shortTerm(t.label)}
                  </th>
                ))}
                <th className="num">Moyenne annuelle</th>
              </tr>
            </thead>
            <tbody>
              {marks.rows.map((r) => (
                <tr key={r.subjectId}>
                  <td>{r.name}</td>
                  <td className="num">{r.coefficient}</td>
                  {r.terms.map((v, i) => (
                    <td key={i} className="num">
                      <GradeValue value={v} tone={averageTone(v, g)} />
                    </td>
                  ))}
                  <td className="num">
                    <GradeValue value={r.annual} tone={averageTone(r.annual, g)} strong />
                  </td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <td>Moyenne générale</td>
                <td className="num">—</td>
                {marks.myTermAverages.map((v, i) => (
                  <td key={i} className="num">
                    {formatGrade(v)}
                  </td>
                ))}
                <td className="num">{formatGrade(marks.annual)}</td>
              </tr>
            </tfoot>
          </table>
        </TableScroll>
      </Panel>
    </>
  );
}
