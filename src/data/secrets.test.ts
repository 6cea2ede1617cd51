/*
 * Exercises the helpers that make ids, hash secrets, encrypt backups and prepare records and
 * logins for leaving the poste. Most groups run a value through a pair of functions and back, then
 * feed in altered or malformed input that must be refused. The groups share no state and can run
 * in any order. The secrets and backup groups really derive keys at 600,000 rounds, so they cost
 * the most time.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './bytes';
import { decryptBackup, encryptBackup } from './envelope';
import { hashSecret, sha256Hex, verifySecret } from './hashing';
import { gradeId, newId } from './ids';
import { decodeRecord, encodeRecord, encodedRecordSize } from './wire';
import { cloudEmailForLogin, isCloudConfigured, isStrongCloudPassword } from './cloud-config';

describe('ids', () => {
  it('random ids are unique, of one form, and never hold ":"', () => {
    // Many times the random bytes drawn at once: ids made across each new draw too.
    const ids = new Set(Array.from({ length: 5000 }, newId));
    expect(ids.size).toBe(5000);
    // An id is 28 or 29 characters. It must not hold ":" because `gradeId` joins two ids with that
    // sign.
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8,9}[0-9a-z]{20}$/);
    // The last 20 characters are unique by themselves, so ids stay distinct even when their
    // leading parts are equal.
    expect(new Set([...ids].map((id) => id.slice(-20))).size).toBe(5000);
    expect(gradeId('e-12', 's-7')).toBe('e-12:s-7');
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('of %j, as text and as bytes', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
    // Text is hashed as its UTF-8 bytes, so either form of the same input gives one digest.
    expect(await sha256Hex(utf8Encode(text))).toBe(hex);
  });
});

describe('bytes', () => {
  it('Base64 round-trips every length and refuses malformed text', () => {
    // Lengths 0 to 39 cover the three endings of Base64: no padding, one sign and two.
    for (let n = 0; n < 40; n++) {
      // The bytes vary with both position and length: for n = 3 they are 3, 100 and 197.
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 255);
      const t = bytesToBase64(b);
      expect(t).toBe(Buffer.from(b).toString('base64'));
      expect(base64ToBytes(t)).toEqual(b);
    }
    // In turn: a length that is not a multiple of four, padding before data, padding alone, a sign
    // outside the alphabet, and a non-ASCII letter.
    for (const bad of ['abc', 'ab=c', '====', 'ab!d', 'é===']) expect(() => base64ToBytes(bad)).toThrow();
    expect(utf8Decode(utf8Encode('Élève · 5 000 GNF'))).toBe('Élève · 5 000 GNF');
  });
});

describe('secrets', () => {
  it('two hashes of one PIN differ; each verifies, another PIN does not; garbage never throws', async () => {
    const a = await hashSecret('1234');
    const b = await hashSecret('1234');
    // A new salt per call is what makes equal PINs give different hashes, so the salt has to be
    // stored beside its hash.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.hash).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(await verifySecret('1234', a.hash, a.salt)).toBe(true);
    expect(await verifySecret('1234', b.hash, b.salt)).toBe(true);
    expect(await verifySecret('1235', a.hash, a.salt)).toBe(false);
    // The right PIN with the other hash's salt fails, because the salt enters the derivation.
    expect(await verifySecret('1234', a.hash, b.salt)).toBe(false);
    // Damaged stored values must read as a failed check rather than an error: missing parts, a
    // non-numeric or negative round count, and a salt that is not Base64.
    for (const [h, s] of [['', ''], ['x$y$z', 'abc'], ['pbkdf2-sha256$-1$AAAA', a.salt], [a.hash, '%%']]) {
      expect(await verifySecret('1234', h, s)).toBe(false);
    }
  });
});

describe('backup envelope', () => {
  const plain = utf8Encode('{"format":"tem-biro-data"}');

  it('round-trips and describes its derivation', async () => {
    const env = await encryptBackup(plain, 'Secret#2026');
    expect(env).toMatchObject({ format: 'tem-biro-backup', v: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600000 } });
    expect(base64ToBytes(env.salt)).toHaveLength(16);
    expect(base64ToBytes(env.iv)).toHaveLength(12);
    // Going through JSON text, as a saved file does, shows that the envelope holds only values
    // JSON can carry.
    expect(await decryptBackup(JSON.parse(JSON.stringify(env)), 'Secret#2026')).toEqual(plain);
  });

  it('refuses a wrong password, an altered byte, an unknown format or version', async () => {
    const env = await encryptBackup(plain, 'Secret#2026');
    // Swaps the sixth character for another letter of the Base64 alphabet. The text still decodes
    // to the same number of bytes, so the refusal has to come from the decryption and not from the
    // decoding.
    const flip = (s: string) => (s[5] === 'A' ? s.slice(0, 5) + 'B' + s.slice(6) : s.slice(0, 5) + 'A' + s.slice(6));
    const cases: Array<[unknown, string]> = [
      [env, 'autre'],
      [{ ...env, data: flip(env.data) }, 'Secret#2026'],
      [{ ...env, iv: flip(env.iv) }, 'Secret#2026'],
      [{ ...env, format: 'zip' }, 'Secret#2026'],
      [{ ...env, v: 2 }, 'Secret#2026'],
      [{ ...env, kdf: { name: 'scrypt' } }, 'Secret#2026'],
      [null, 'Secret#2026'],
    ];
    for (const [e, pw] of cases) await expect(decryptBackup(e, pw)).rejects.toThrow();
  });

  it('refuses derivation parameters outside sane bounds before deriving anything', async () => {
    const env = await encryptBackup(plain, 'Secret#2026');
    // Only the derivation settings are replaced; salt, iv and data stay those of a real envelope.
    const kdf = (iterations: unknown) => ({ ...env, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations } });
    // A crafted file asking for a trillion rounds would hold the tab for hours if it were derived.
    for (const iterations of [1e12, 10_000_001, 99_999, 1, 0, -5, 600_000.5, '600000', null]) {
      // The `derivation` failure tells this refusal from a wrong password. The values include one
      // just over ten million, one just under a hundred thousand, a fraction, a number given as
      // text, and null.
      await expect(decryptBackup(kdf(iterations), 'Secret#2026')).rejects.toMatchObject({ failure: 'derivation' });
    }
    // The same helper with the original count decrypts, so the refusals above came from the count
    // alone.
    await expect(decryptBackup(kdf(600_000), 'Secret#2026')).resolves.toEqual(plain);
  });
});

describe('wire form', () => {
  it('keeps photo bytes through JSON and plain fields as they are', () => {
    const photo = { id: 'ph1', bytes: new Uint8Array([0, 1, 255]), thumbBytes: new Uint8Array([9]), mime: 'image/jpeg', version: 2 };
    // Plain JSON would turn a `Uint8Array` into an object with numbered keys, so the bytes need an
    // encoded form to come back as they were.
    const back = decodeRecord('photos', JSON.parse(JSON.stringify(encodeRecord('photos', photo))));
    expect(back).toEqual(photo);
    const grade = { id: 'e:s', value: 1500, code: null };
    expect(encodeRecord('grades', grade)).toEqual(grade);
    // The size is the length of the JSON text, 37 for this grade.
    expect(encodedRecordSize('grades', grade)).toBe(JSON.stringify(grade).length);
    // `undefined` has no JSON text to measure, yet it must still give a positive size.
    expect(encodedRecordSize('grades', undefined)).toBeGreaterThan(0);
    expect(() => decodeRecord('grades', 'x')).toThrow();
    // A record without an id is refused, even though it is an object.
    expect(() => decodeRecord('grades', { value: 1 })).toThrow();
  });
});

describe('cloud settings', () => {
  // Both parts are needed: an https address, and a key that is more than spaces.
  it.each([
    ['https://x.example', 'k', true],
    ['http://x.example', 'k', false],
    ['https://x.example', '  ', false],
    ['', 'k', false],
  ])('isCloudConfigured(%s, %s) = %s', (u, k, v) => expect(isCloudConfigured(u, k)).toBe(v));

  // The first row has 12 characters with an upper-case letter, a lower-case one, a digit and a
  // sign. The next has 11, and the four after it lack one kind each. The last has every kind and
  // 39 characters, but takes 74 bytes in UTF-8.
  it.each([
    ['Abcdefghij1!', true],
    ['Abcdefghi1!', false],
    ['Abcdefghijk1', false],
    ['abcdefghij1!', false],
    ['ABCDEFGHIJ1!', false],
    ['Abcdefghijk!', false],
    ['Aa1!' + 'é'.repeat(35), false],
  ])('isStrongCloudPassword(%s) = %s', (p, v) => expect(isStrongCloudPassword(p)).toBe(v));

  it('cloud e-mails are the trimmed lower-case login at a pseudo-domain', () => {
    // The `.invalid` ending is reserved and never resolves, so no mail can reach such an address.
    expect(cloudEmailForLogin('  TB-AB12-CD34 ')).toMatch(/^tb-ab12-cd34@[a-z.-]+\.invalid$/);
  });
});
