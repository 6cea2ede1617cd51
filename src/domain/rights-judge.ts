// Puts the rights table into the write path: every change a signed-in user makes on this poste is
// judged by the same rules as the school server's, on this poste's copy of the records, before
// it commits. Imported first by the application's start and by the test set-up.
import { installChangeJudge } from '../data/change-judge.ts';
import { PermissionError } from './permissions.ts';
import { checkChange, inactiveAuthorRefusal, readsOf } from './sync-rights.ts';

// One reason for both answers: the refusal builds its error, the guess does not.
const reasonOf: (...a: Parameters<typeof checkChange>) => string | undefined = (change, author, lookup) =>
  lookup.get('users', author.id)?.active === false ? inactiveAuthorRefusal : checkChange(change, author, lookup);

installChangeJudge({
  refusal(change, author, lookup) {
    const reason = reasonOf(change, author, lookup);
    return reason === undefined ? undefined : new PermissionError(reason);
  },
  refuses: (change, author, lookup) => reasonOf(change, author, lookup) !== undefined,
  reads: readsOf,
});
