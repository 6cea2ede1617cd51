// What the poste says while changes wait for their author to sign in here.
import { countLabel } from '../domain/format';

/** "A", "A et B", "A, B et C". */
function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} et ${names[names.length - 1]}`;
}

export function awaitingSignInLine(count: number, names: readonly string[]): string {
  const verb = count > 1 ? 'attendent' : 'attend';
  return `${countLabel(count, 'modification')} ${verb} la connexion de ${joinNames(names)} sur ce poste`;
}

