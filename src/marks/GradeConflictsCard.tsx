// The entry grid's banner for marks changed on another poste while this one was offline: each
// side shown with its author and time, this poste's kept unless the user picks the other.
import { useState } from 'react';
import { formalName, formatFullName, formatTime } from '../domain/format';
import { errorMessage } from '../domain/error-message';
import type { Student } from '../domain/pupil-records';
import type { User } from '../domain/school-records';
import { formatStoredGrade } from '../domain/typed-marks';
import type { ConflictChoice, SyncConflict } from '../sync/conflicts';
import { resolveConflict } from '../sync/lan-sync';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { useToast } from '../ui/toasts';
import { storedPairOf } from './grade-commit';

/**
 * A side of a conflict as parsed JSON whose fields are still unchecked; null stands both for no
 * record and for text that holds no object.
 */
type Side = Record<string, unknown> | null;

function parseSide(text: string): Side {
  try {
    const value: unknown = JSON.parse(text);
    // null and arrays also have typeof 'object', so they are excluded by name. The texts 'null',
    // '[1]' and '12' all give null, as does malformed JSON through the catch.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** "15 (M. Sow, 10:42)", or "vide (inconnu)" for a side without a record. */
export function conflictVersion(text: string, users: ReadonlyMap<string, User>): string {
  const side = parseSide(text);
  // Each field is tested before use because the parsed object has no guaranteed shape: a value
  // stored as the string "15" counts as no value, and a code other than the three listed counts as
  // no code.
  const value = typeof side?.value === 'number' ? side.value : null;
  const code = side?.code === 'A' || side?.code === 'N' || side?.code === 'D' ? side.code : null;
  const author = side ? users.get(String(side.updatedBy ?? '')) : undefined;
  // Uses || rather than ??, so an empty formal name also falls back to 'inconnu', like an author
  // missing from the users map.
  const who = (author && formalName(author)) || 'inconnu';
  // Carries its own comma, so a side without a time reads "15 (M. Sow)" with nothing left
  // dangling.
  const at = typeof side?.updatedAt === 'string' && side.updatedAt !== '' ? `, ${formatTime(side.updatedAt)}` : '';
  return `${formatStoredGrade(storedPairOf({ value, code }))} (${who}${at})`;
}

/**
 * Only the start of the banner's sentence, which the card completes. The singular branch would
 * also take 0, but the card draws nothing for an empty list.
 */
export const conflictsTitle = (n: number) => (n > 1 ? `${n} notes ont été modifiées` : '1 note a été modifiée');

export interface GradeConflictsCardProps {
  conflicts: readonly SyncConflict[];
  roster: readonly Student[];
  users: ReadonlyMap<string, User>;
}

export function GradeConflictsCard({ conflicts, roster, users }: GradeConflictsCardProps) {
  const toast = useToast();
  const [open, setOpen] = useState(false);
  // Holds only the picks the user made, by conflict id. A missing entry means 'local', and that
  // default is written twice, in apply and in the radio buttons: the two must agree, or the
  // version applied would differ from the one shown as checked.
  const [choices, setChoices] = useState<Record<string, ConflictChoice>>({});
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, as React needs the same hooks called on every render, including
  // those where the list has become empty.
  if (conflicts.length === 0) return null;
  const byId = new Map(roster.map((s) => [s.id, s]));
  const pupilOf = (c: SyncConflict) => {
    // Takes what follows the first colon: 'x:s1' gives 's1', and later colons stay in the id.
    // Without a colon, indexOf gives -1 and the whole key is kept.
    const studentId = c.key.slice(c.key.indexOf(':') + 1);
    const s = byId.get(studentId);
    // A pupil absent from the roster is named by the raw id, so the conflict can still be told
    // apart and settled.
    return s ? formatFullName(s) : studentId;
  };

  const apply = async () => {
    setBusy(true);
    let settled = 0;
    try {
      // One at a time, over the list as it was at the click. The first failure ends the loop:
      // conflicts already settled are not undone here, later ones are not attempted, and the panel
      // stays open with the picks kept. Lines the user never touched are settled too, as 'local'.
      for (const c of conflicts) {
        await resolveConflict(c.id, choices[c.id] ?? 'local');
        settled++;
      }
      toast.success(settled > 1 ? `${settled} conflits résolus.` : 'Conflit résolu.');
      setOpen(false);
    } catch (e) {
      toast.error(errorMessage(e, 'Impossible de résoudre le conflit.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Banner
      tone="warning"
      title={`${conflictsTitle(conflicts.length)} sur un autre poste pendant que vous étiez hors ligne.`}
      action={
        !open && (
          <Button size="sm" variant="secondary" onClick={() => setOpen(true)}>
            Comparer et choisir
          </Button>
        )
      }
    >
      {open && (
        <div role="group" aria-label="Choix des versions" className="grade-conflicts">
          {conflicts.map((c) => {
            const choice = choices[c.id] ?? 'local';
            const pick = (v: ConflictChoice) => setChoices((old) => ({ ...old, [c.id]: v }));
            return (
              <fieldset key={c.id} className="grade-conflicts__line">
                <legend>{pupilOf(c)}</legend>
                <label>
                  <input type="radio" name={`conflit-${c.id}`} checked={choice === 'local'} onChange={() => pick('local')} />{' '}
                  Ce poste : {conflictVersion(c.local, users)}
                </label>
                <label>
                  <input type="radio" name={`conflit-${c.id}`} checked={choice === 'remote'} onChange={() => pick('remote')} />{' '}
                  Autre poste : {conflictVersion(c.remote, users)}
                </label>
              </fieldset>
            );
          })}
          <div className="marks-line">
            <Button size="sm" onClick={apply} loading={busy}>
              Appliquer ces choix
            </Button>
            <Button size="sm" variant="ghost" onClick={() => setOpen(false)} disabled={busy}>
              Plus tard
            </Button>
          </div>
        </div>
      )}
    </Banner>
  );
}
