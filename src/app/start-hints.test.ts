/*
 * Checks the hints one start leaves for the next, using storage held in memory. The first table
 * goes through guessStartScreen as a whole, from the stored keys to the screen chosen; the other
 * tests read the sign-in face alone, with damaged text and with logos around the size limit. The
 * hints are written under the 'default' school key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { sessionKey } from '../frame/stored-session';
import { faceLogoMaxChars, faceText, readSignInFace, schoolHintKey, signInFaceKey } from './start-hints';
import { guessStartScreen } from './StartScreen';

let local: MemoryStorage;
let session: MemoryStorage;
beforeEach(() => {
  ({ local, session } = installMemoryStorage());
});

const face = { name: 'École Les Palmiers', posteName: 'Secrétariat 1' };

describe('what the start draws before the database opens', () => {
  it.each([
    ['no school known: the installation choices', {}, { page: 'installation' }],
    ['a school and its sign-in face: the sign-in form', { school: true, face: true }, { page: 'connexion', school: face }],
    ['a school without a face yet: nothing but a spinner', { school: true }, null],
    ['a stored session: nothing, the layout needs the database', { school: true, face: true, signedIn: true }, null],
  ] as const)('%s', (_, given: { school?: boolean; face?: boolean; signedIn?: boolean }, expected) => {
    // Only the exact text '1' counts as a known school; without it the guess is the installation
    // page, whatever else is stored.
    if (given.school) local.setItem(schoolHintKey('default'), '1');
    if (given.face) local.setItem(signInFaceKey('default'), faceText(face));
    if (given.signedIn) session.setItem(sessionKey, JSON.stringify({ userId: 'u1' }));
    expect(guessStartScreen()).toEqual(expected);
  });

  it.each([
    ['not JSON', '{'],
    ['no poste name', JSON.stringify({ name: 'École' })],
    ['a name that is not text', JSON.stringify({ name: 3, posteName: 'P1' })],
    ['null', 'null'],
  ])('a face that is %s is not drawn', (_, raw) => {
    // The first row fails in JSON.parse, while 'null' parses well and is caught by the check on
    // the value. Both must give null, as a throw here would stop the first screen.
    local.setItem(signInFaceKey('default'), raw);
    expect(readSignInFace('default')).toBeNull();
  });

  it('keeps a logo up to the limit and leaves a larger one to the sign-in page', () => {
    // The prefix is 22 characters long, so the whole text measures exactly n: for 48,000 it is 22
    // plus 47,978 letters.
    const logo = (n: number) => `data:image/png;base64,${'A'.repeat(n - 22)}`;
    for (const [chars, kept] of [
      [faceLogoMaxChars, true],
      [faceLogoMaxChars + 1, false],
    ] as const) {
      local.setItem(signInFaceKey('default'), faceText({ ...face, logo: logo(chars) }));
      // Past the limit only the logo is dropped. The optional chaining would also give 0 for a
      // face missing altogether, so this line alone does not tell the two apart.
      expect(readSignInFace('default')?.logo?.length ?? 0).toBe(kept ? chars : 0);
    }
  });
});
