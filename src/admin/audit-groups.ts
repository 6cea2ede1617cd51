// The kinds of action the journal is filtered by, each a set of action prefixes.

export const auditActionGroups = [
  { value: 'all', label: 'Toutes les actions', prefixes: [] },
  { value: 'grades', label: 'Notes et évaluations', prefixes: ['grade', 'evaluation', 'appreciation', 'council'] },
  { value: 'payments', label: 'Paiements et caisse', prefixes: ['payment', 'cash', 'sms'] },
  { value: 'students', label: 'Élèves', prefixes: ['student', 'attendance'] },
  { value: 'settings', label: 'Paramètres', prefixes: ['settings', 'class', 'subject', 'year', 'term'] },
  { value: 'users', label: 'Utilisateurs et connexions', prefixes: ['user', 'auth'] },
  { value: 'backup', label: 'Sauvegardes et bulletins', prefixes: ['backup', 'bulletin', 'report'] },
] as const satisfies readonly { value: string; label: string; prefixes: readonly string[] }[];

export type AuditGroup = (typeof auditActionGroups)[number]['value'];

const prefixesOf = new Map<string, readonly string[]>(auditActionGroups.map((g) => [g.value, g.prefixes]));

/** A plain prefix test on the whole action, so `students.import` is a pupils' action. */
export function inAuditGroup(action: string, group: AuditGroup): boolean {
  if (group === 'all') return true;
  return (prefixesOf.get(group) ?? []).some((p) => action.startsWith(p));
}
