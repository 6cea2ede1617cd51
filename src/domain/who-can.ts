// Texts that send a user to whoever may act, read from the role table, so that they follow it.
import { roleLabels } from './labels.ts';
import { roleCan, roles, type PermissionKey, type Role } from './permissions.ts';

const startsWithVowel = (word: string) => /^[aeiouyéèêhàâ]/i.test(word);

/** "l’administrateur", "le comptable". */
const withArticle = (role: Role) => {
  const word = roleLabels[role].toLowerCase();
  return `${startsWithVowel(word) ? 'l’' : 'le '}${word}`;
};

/** "à l’administrateur", "au comptable". */
const toRole = (role: Role) => {
  const word = roleLabels[role].toLowerCase();
  return startsWithVowel(word) ? `à l’${word}` : `au ${word}`;
};

export const rolesHolding = (key: PermissionKey): Role[] => roles.filter((r) => roleCan(r, key));

const joined = (words: string[], last: string) =>
  words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} ${last} ${words[words.length - 1]}`;

/** "l’administrateur ou le fondateur"; empty when no role holds the key. */
export const whoCan = (key: PermissionKey): string => joined(rolesHolding(key).map(withArticle), 'ou');

/** "à l’administrateur ou au fondateur"; empty when no role holds the key. */
export const reservedTo = (key: PermissionKey): string => joined(rolesHolding(key).map(toRole), 'ou');

export const capitalized = (text: string) => (text ? text[0].toUpperCase() + text.slice(1) : text);

// ---- finance ----------------------------------------------------------------------------------

/** The receipts' and the collection dialog's note on correcting a payment. */
export function irrevocableNote(): string {
  const who = whoCan('finance.reverse');
  return `Un encaissement enregistré ne peut pas être supprimé. ${
    who ? `En cas d’erreur, ${who} peut l’annuler par contrepassation.` : 'Aucun rôle ne peut l’annuler par contrepassation.'
  }`;
}

export const noCollectionAfterClosure = 'Aucun encaissement ne peut plus être enregistré à cette date sur ce poste.';

/** After the closure of a day: who may still collect for that date, or that nobody can. */
export function afterClosureText(): string {
  const who = whoCan('finance.backdate');
  return who ? `${capitalized(who)} peut encore enregistrer un encaissement pour cette date.` : noCollectionAfterClosure;
}

/** The closure dialog's warning. */
export function closureWarning(): string {
  const who = whoCan('finance.backdate');
  return who
    ? `Après clôture, aucun encaissement ne pourra plus être enregistré à cette date sur ce poste, sauf par ${who}.`
    : 'Après clôture, aucun encaissement ne pourra plus être enregistré à cette date sur ce poste.';
}

/** The collection date's hint, and the operation's refusal of another date. */
export function backdateText(): string {
  const to = reservedTo('finance.backdate');
  return to ? `Modification réservée ${to}` : 'Date du jour : aucun rôle ne peut la modifier.';
}
