// The class council's decision and appreciation for the pupil shown. Mounted anew for each pupil
// and period: a comment saves 700 ms after the last keystroke, at once when the field is left, and
// a save still pending when the user moves to another pupil is made on the way out.
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../domain/error-message';
import { councilDecisionLabels, type CouncilDecision } from '../domain/labels';
import { Field } from '../ui/Field';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { Textarea } from '../ui/Textarea';
import { councilCommentMaxLength, councilToSave, saveCouncilDecision } from './council-decisions';

export const councilDecisionFieldId = 'council-decision';
export const commentSaveDelayMs = 700;

/**
 * The options follow the key order of the label table, so a decision added there appears in the
 * list without a change here.
 */
const decisions = Object.keys(councilDecisionLabels) as CouncilDecision[];

/**
 * `initial` may change while the editor is open, and the effect below decides whether to take it.
 * `periodKey` and `studentId` must stay the same for the life of the editor, as a delayed save
 * writes to them.
 */
export interface CouncilEditorProps {
  periodKey: string;
  studentId: string;
  initial: { decision?: CouncilDecision; comment: string };
  editable: boolean;
  onError: (message: string) => void;
}

/**
 * Keeps each value twice: in state for the display, and in refs for the timer and the unmount
 * cleanup, which run outside the render that set them up.
 */
export function CouncilEditor({ periodKey, studentId, initial, editable, onError }: CouncilEditorProps) {
  const [decision, setDecision] = useState<CouncilDecision | undefined>(initial.decision);
  const [comment, setComment] = useState(initial.comment);
  // A count, not a flag, because saves can overlap: with two under way, the first to end leaves 1
  // and the spinner stays.
  const [saving, setSaving] = useState(0);
  // What the user sees now, updated along with the state but readable at once. It is replaced and
  // never changed in place, which lets `started` begin as the same object.
  const latest = useRef({ decision: initial.decision, comment: initial.comment });
  // The values last known to be stored; a difference from `latest` means something is still
  // unsaved.
  const started = useRef(latest.current);
  // Undefined means no comment is waiting, so whoever fires or clears the timer must also reset
  // it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const report = useRef(onError);
  report.current = onError;

  const save = async () => {
    // Taken once, before the wait, so that the answer can be compared with what was really sent.
    const { decision: d, comment: c } = latest.current;
    if (!councilToSave(d, c)) return;
    if (mounted.current) setSaving((n) => n + 1);
    try {
      const stored = await saveCouncilDecision(periodKey, studentId, d, c);
      if (stored) started.current = { decision: stored.decision, comment: stored.comment };
      // A comment alone is saved with the decision "aucune", which the list then shows.
      if (stored && mounted.current && latest.current.decision == null && latest.current.comment === c) {
        // Skipped if the user has picked a decision or typed on during the save, since the answer
        // would then overwrite a newer choice.
        latest.current = { ...latest.current, decision: stored.decision };
        setDecision(stored.decision);
      }
    } catch (e) {
      report.current(errorMessage(e, 'Enregistrement impossible.'));
    } finally {
      if (mounted.current) setSaving((n) => n - 1);
    }
  };
  // Lets the timer and the cleanup, both created in an earlier render, call the newest `save`.
  const saveRef = useRef(save);
  saveRef.current = save;

  // The batch may answer after the editor opened (a save made on leaving this pupil, a change from
  // another poste): its values are taken while nothing typed here waits to be saved.
  useEffect(() => {
    const shown = latest.current;
    // While a save is under way `latest` still differs from `started`, so values arriving then do
    // not replace what was typed.
    const unsaved = timer.current !== undefined || shown.decision !== started.current.decision || shown.comment !== started.current.comment;
    if (unsaved || (initial.decision === shown.decision && initial.comment === shown.comment)) return;
    // Both refs move together; were only `latest` set, the values just received would pass for
    // unsaved input.
    latest.current = started.current = { decision: initial.decision, comment: initial.comment };
    setDecision(initial.decision);
    setComment(initial.comment);
  }, [initial.decision, initial.comment]);

  const flush = () => {
    // Without a waiting timer the comment has already gone to `save`, so leaving the field does
    // not send it again.
    if (timer.current === undefined) return;
    clearTimeout(timer.current);
    timer.current = undefined;
    void saveRef.current();
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    const known = started;
    return () => {
      // Comes before the save below, which then runs to its end without touching the state of an
      // unmounted editor.
      mounted.current = false;
      if (timer.current === undefined) return;
      clearTimeout(timer.current);
      timer.current = undefined;
      const now = latest.current;
      // A comment typed and then put back to its stored text needs no write.
      if (now.decision !== known.current.decision || now.comment !== known.current.comment) void saveRef.current();
    };
  }, []);

  const choose = (value: string) => {
    const next = value ? (value as CouncilDecision) : undefined;
    setDecision(next);
    latest.current = { ...latest.current, decision: next };
    // The save below carries the comment too, so the waiting timer would only repeat it.
    if (timer.current !== undefined) {
      clearTimeout(timer.current);
      timer.current = undefined;
    }
    void save();
  };

  const type = (value: string) => {
    const text = value.slice(0, councilCommentMaxLength);
    setComment(text);
    latest.current = { ...latest.current, comment: text };
    // Each keystroke restarts the delay: keys at 0, 300 and 600 ms give one save, at 1300 ms.
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      void saveRef.current();
    }, commentSaveDelayMs);
  };

  return (
    <div className="council-editor">
      <Field id={councilDecisionFieldId} label="Décision du conseil">
        <Select value={decision ?? ''} disabled={!editable} onChange={(e) => choose(e.target.value)}>
          <option value="">— Choisir —</option>
          {decisions.map((d) => (
            <option key={d} value={d}>
              {councilDecisionLabels[d]}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Appréciation du conseil" className="council-editor__comment">
        <Textarea
          rows={2}
          maxLength={councilCommentMaxLength}
          disabled={!editable}
          value={comment}
          onChange={(e) => type(e.target.value)}
          onBlur={flush}
        />
      </Field>
      <p className="council-editor__status" role="status">
        {!editable ? 'Lecture seule' : saving > 0 ? <Spinner label="Enregistrement" /> : 'Enregistré automatiquement'}
      </p>
    </div>
  );
}
