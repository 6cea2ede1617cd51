// One class on the entry-progress page: how far its marks have come, and each assigned subject
// with its evaluations of the term as chips that open the entry grid.
import { memo, useRef, type MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import type { Assignment } from '../domain/class-scope';
import { formalName, formatPercent } from '../domain/format';
import type { Evaluation } from '../domain/mark-records';
import { IconButton } from '../ui/IconButton';
import { CheckIcon } from '../ui/icons';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { ProgressBar } from '../ui/ProgressBar';
import { Tooltip } from '../ui/Tooltip';
import { useNearViewport } from '../ui/near-viewport';
import { evaluationTitle, sortEvaluations } from './evaluations';
import { evaluationShortLabel } from './grade-requests';
import { classCompletion, classSubjectKey, subjectState } from './grades-overview';
import { ChipGlyphIcon } from './marks-icons';
import './marks.css';

export interface ClassEntryCardProps {
  classId: string;
  className: string;
  size: number;
  /** The class's assignments, in assignment order. */
  assignments: readonly Assignment[];
  evaluationsByClassSubject: ReadonlyMap<string, readonly Evaluation[]>;
  /** Evaluation id to its filled marks. */
  filled: ReadonlyMap<string, number>;
  /** Holds `grades.reopen`: validated chips offer the reopening. */
  isDirector: boolean;
  onReopen: (evaluation: Evaluation, title: string) => void;
  termLabel: string;
  /** Reckoned near the screen by the page: drawn whole at once. */
  nearAtOnce: boolean;
}

const entryLink = (classId: string, subjectId: string, evaluationId?: string) =>
  `/notes/saisie?classe=${encodeURIComponent(classId)}&matiere=${encodeURIComponent(subjectId)}` +
  (evaluationId ? `&evaluation=${encodeURIComponent(evaluationId)}` : '');

const stateView = {
  non_commencee: { tone: 'neutral', text: 'Non commencée' },
  complete: { tone: 'success', text: 'Complète · validée' },
  en_cours: { tone: 'warning', text: 'En cours' },
} as const;

// The height kept for a subject's line until the card is drawn, so that the page does not jump.
const rowHeightPx = 41;
// A card's heading and margins.
const cardHeadPx = 64;

/** The height a card takes before its subjects are drawn, reckoned from its subject count. */
export const cardHeightPx = (subjects: number) => cardHeadPx + rowHeightPx * (subjects + 1);

// Memoised: the overview draws its cards a few at a time, and each step must not redraw the others.
export const ClassEntryCard = memo(function ClassEntryCard({
  classId,
  className,
  size,
  assignments,
  evaluationsByClassSubject,
  filled,
  isDirector,
  onReopen,
  termLabel,
  nearAtOnce,
}: ClassEntryCardProps) {
  const ratio = classCompletion(size, assignments, evaluationsByClassSubject, filled);
  const navigate = useNavigate();
  // A school of sixty classes holds thousands of chips: a card far below the screen shows its
  // heading and progress, and draws its subjects when the reader scrolls near it.
  const bodyRef = useRef<HTMLDivElement>(null);
  const near = useNearViewport(bodyRef, nearAtOnce);
  // A school's card holds hundreds of chips: plain links sharing one handler, as a router link
  // behaves (a click opens the grid here, a modified click is left to the browser); the
  // subjects' own links too.
  const follow = (e: MouseEvent<HTMLAnchorElement>) => {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    void navigate(e.currentTarget.getAttribute('href') ?? '');
  };
  return (
    <Panel
      flush
      className="entry-card"
      title={
        <div className="entry-card__head">
          <h2 className="entry-card__title">{className}</h2>
          <span className="marks-muted">{size} élèves</span>
          <span className="entry-card__progress">
            <ProgressBar thin value={ratio} tone={ratio >= 1 ? 'success' : undefined} label={`Notes saisies ${className}`} />
            <span className="entry-card__percent">{formatPercent(ratio)} saisies</span>
          </span>
        </div>
      }
    >
      <div className="table-wrap" ref={bodyRef} style={near ? undefined : { height: rowHeightPx * (assignments.length + 1) }}>
        {near && (
          <table className="table table--compact">
            <thead>
              <tr>
                <th scope="col">Matière</th>
                <th scope="col">Enseignant</th>
                <th scope="col">Évaluations — {termLabel}</th>
                <th scope="col">État</th>
                <th scope="col">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {assignments.map((a) => {
                const evaluations = sortEvaluations(evaluationsByClassSubject.get(classSubjectKey(classId, a.subject.id)) ?? []);
                const state = stateView[subjectState(evaluations)];
                return (
                  <tr key={a.classSubject.id}>
                    <td>
                      {a.subject.name} <span className="marks-muted">· coef. {a.classSubject.coefficient}</span>
                    </td>
                    <td>{a.teacher ? formalName(a.teacher) : <span className="marks-muted">Non attribuée</span>}</td>
                    <td>
                      <span className="marks-line">
                        {evaluations.map((e) => {
                          const validated = e.status === 'validee';
                          const title = evaluationTitle(e, a.subject.name, className);
                          return (
                            <span key={e.id} className={`entry-chip ${validated ? 'entry-chip--validated' : ''}`}>
                              <Tooltip content={`${e.label ?? ''} · ${validated ? 'Validée' : 'Brouillon'}`}>
                                <a className="entry-chip__link" href={entryLink(classId, a.subject.id, e.id)} onClick={follow}>
                                  <ChipGlyphIcon glyph={validated ? 'lock' : 'draft'} size={12} />
                                  {`${evaluationShortLabel(e)} ${filled.get(e.id) ?? 0}/${size}`}
                                </a>
                              </Tooltip>
                              {validated && isDirector && (
                                <Tooltip content="Rouvrir la saisie">
                                  <IconButton
                                    label={`Rouvrir la saisie : ${title}`}
                                    className="entry-chip__reopen"
                                    onClick={() => onReopen(e, title)}
                                  >
                                    <ChipGlyphIcon glyph="reopen" size={12} />
                                  </IconButton>
                                </Tooltip>
                              )}
                            </span>
                          );
                        })}
                        {!evaluations.some((e) => e.kind === 'composition') && (
                          <span className="entry-chip entry-chip--pending">Compo à venir</span>
                        )}
                      </span>
                    </td>
                    <td>
                      <Pill tone={state.tone}>
                        {state.tone === 'success' && <CheckIcon size={12} aria-hidden="true" />} {state.text}
                      </Pill>
                    </td>
                    <td className="num">
                      <a href={entryLink(classId, a.subject.id)} onClick={follow} aria-label={`Ouvrir la saisie ${a.subject.name} ${className}`}>
                        Saisie
                      </a>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
    </Panel>
  );
});
