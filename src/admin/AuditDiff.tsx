// The values an audit entry recorded before and after the change it journals.
import { compareAudit } from './audit-diff';

/**
 * Renders what compareAudit makes of an entry: a muted sentence when nothing was recorded or
 * nothing differs, one before/after pair for kind 'values', and otherwise a line for each changed
 * key in c.rows.
 */
export function AuditDiff({ entry }: { entry: { before?: string; after?: string } }) {
  const c = compareAudit(entry.before, entry.after);
  if (c.kind === 'none') return <p className="settings-form__muted">Aucun détail enregistré pour cette action.</p>;
  if (c.kind === 'same') return <p className="settings-form__muted">Aucune différence.</p>;
  if (c.kind === 'values') {
    return (
      <dl className="audit-diff">
        <dt>Avant</dt>
        <dd className="audit-diff__old">{c.before}</dd>
        <dt>Après</dt>
        <dd className="audit-diff__new">{c.after}</dd>
      </dl>
    );
  }
  // The keyed wrapper has display: contents, so it makes no box and its dt and dd are laid out as
  // if they stood directly in the dl.
  return (
    <dl className="audit-diff">
      {c.rows.map((r) => (
        <div key={r.key} style={{ display: 'contents' }}>
          <dt>{r.key}</dt>
          <dd>
            <span className="audit-diff__old">{r.before}</span> → <span className="audit-diff__new">{r.after}</span>
          </dd>
        </div>
      ))}
    </dl>
  );
}
