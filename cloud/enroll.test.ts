/*
 * Checks the enrolment rules at two levels: handleEnroll is called with an already parsed body,
 * and handleEnrollRequest with real Request objects, so that the choice of caller, the methods and
 * the body parsing count too. Accounts and attempts live in memory, built afresh by memoryAdmin
 * and deps. The attempt counts belong to the limiter inside one deps object, so a test about the
 * limit has to pass the same object to each of its calls. The limiter's clock stands still at 0,
 * hence no attempt ages out during a test.
 */
import { describe, expect, it } from 'vitest';
import { isStrongCloudPassword } from '../src/data/cloud-config';
import { enrollCaller, handleEnroll, handleEnrollRequest, isStrongPassword, memoryLimiter, type EnrollAdmin } from './enroll';

const strong = 'Ecole-Solide-2024';

/**
 * Accounts as a map from e-mail to school id. The e-mails in `taken` start out owned by
 * 'other-school', so a test can see afterwards whether an enrolment overwrote the owner.
 */
function memoryAdmin(taken: string[] = []) {
  const users = new Map<string, string>(taken.map((e) => [e, 'other-school']));
  const admin: EnrollAdmin = {
    async createUser({ email, schoolId }) {
      // Without this check, Map.set would replace the school of an account that exists, which
      // EnrollAdmin forbids.
      if (users.has(email)) return 'exists';
      users.set(email, schoolId);
      return 'created';
    },
  };
  return { admin, users };
}

/**
 * `bytes` lists the random draws in order, one inner array per code. Left out, the randomBytes key
 * is absent and handleEnroll falls back on the platform's generator.
 */
const deps = (admin: EnrollAdmin, perHour = 10, bytes?: number[][]) => {
  // Copied because each draw is shifted off the list, which would otherwise empty the caller's
  // array.
  const draws = bytes ? [...bytes] : undefined;
  return {
    admin,
    limiter: memoryLimiter(perHour, () => 0),
    loginDomain: 'comptes.test.invalid',
    ...(draws && { randomBytes: () => Uint8Array.from(draws.shift() ?? [9, 9, 9, 9, 9, 9, 9, 9]) }),
    newSchoolId: () => '11111111-1111-4111-8111-111111111111',
  };
};

describe('handleEnroll', () => {
  it('creates one account with its school id and gives its code', async () => {
    const { admin, users } = memoryAdmin();
    const answer = await handleEnroll({ password: strong }, 'ip', deps(admin));
    expect(answer.status).toBe(201);
    const code = 'code' in answer.body ? answer.body.code : '';
    expect(code).toMatch(/^TB-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect([...users]).toEqual([[`${code.toLowerCase()}@comptes.test.invalid`, '11111111-1111-4111-8111-111111111111']]);
  });

  it('never reuses an e-mail already taken: another code is drawn', async () => {
    const { admin, users } = memoryAdmin(['tb-aaaa-aaaa@comptes.test.invalid']);
    // Byte 0 picks A and byte 1 picks B: the first draw gives TB-AAAA-AAAA, whose e-mail is taken,
    // and the second gives TB-BBBB-BBBB.
    const answer = await handleEnroll({ password: strong }, 'ip', deps(admin, 10, [[0, 0, 0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1, 1, 1]]));
    expect(answer).toEqual({ status: 201, body: { code: 'TB-BBBB-BBBB' } });
    expect(users.get('tb-aaaa-aaaa@comptes.test.invalid')).toBe('other-school');
  });

  // 'court' is too short; 'sanssymbole2024A' has length, both cases and digits but no symbol. The
  // other bodies hold no password string at all, which is bad_request and not weak_password.
  it.each([
    [{ password: 'court' }, 400, 'weak_password'],
    [{ password: 'sanssymbole2024A' }, 400, 'weak_password'],
    [{}, 400, 'bad_request'],
    [null, 400, 'bad_request'],
    ['texte', 400, 'bad_request'],
  ])('refuses %j', async (body, status, error) => {
    expect(await handleEnroll(body, 'ip', deps(memoryAdmin().admin))).toEqual({ status, body: { error } });
  });

  it('answers 429 past the hourly limit of one caller, not of another', async () => {
    const d = deps(memoryAdmin().admin, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await handleEnroll({ password: strong }, 'a', d)).status);
    expect(statuses).toEqual([201, 201, 429]);
    expect((await handleEnroll({ password: strong }, 'b', d)).status).toBe(201);
  });

  // Compares the two implementations with each other, near the edges: 73 bytes is one past the 72
  // allowed, 37 'é' and 4 letters are 41 characters but 78 bytes, and 'abcdefghijK1' has the 12
  // characters but no symbol.
  it.each(['Ecole-Solide-2024', 'court', 'x'.repeat(70) + 'A1!', 'é'.repeat(37) + 'aA1!', 'abcdefghijK1'])(
    'applies the password rule of the application to %s',
    (password) => {
      expect(isStrongPassword(password)).toBe(isStrongCloudPassword(password));
    },
  );
});

describe('handleEnrollRequest', () => {
  // An undefined argument leaves the header out altogether, which is how a direct connection
  // looks.
  const post = (forwardedFor?: string) =>
    new Request('https://cloud.test/functions/v1/cloud-enroll', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(forwardedFor !== undefined && { 'X-Forwarded-For': forwardedFor }) },
      body: JSON.stringify({ password: strong }),
    });
  const withOrigin = (perHour: number) => ({ ...deps(memoryAdmin().admin, perHour), allowedOrigin: '*' });

  it('counts callers that invent different first forwarded-for entries as the one the proxy saw', async () => {
    const d = withOrigin(1);
    const first = await handleEnrollRequest(post('1.1.1.1, 198.51.100.7'), '10.0.0.1', d);
    const second = await handleEnrollRequest(post('2.2.2.2, 198.51.100.7'), '10.0.0.1', d);
    expect([first.status, second.status]).toEqual([201, 429]);
    expect(await second.json()).toEqual({ error: 'rate_limited' });
    // Another address seen by the proxy is another caller.
    expect((await handleEnrollRequest(post('1.1.1.1, 198.51.100.8'), '10.0.0.1', d)).status).toBe(201);
  });

  it('counts the connection address when no proxy forwarded the request', async () => {
    const d = withOrigin(1);
    expect((await handleEnrollRequest(post(), '203.0.113.5', d)).status).toBe(201);
    expect((await handleEnrollRequest(post(), '203.0.113.5', d)).status).toBe(429);
    expect((await handleEnrollRequest(post(), '203.0.113.6', d)).status).toBe(201);
  });

  it.each([
    [null, 'conn'],
    ['', 'conn'],
    [' , ', 'conn'],
    ['9.9.9.9', '9.9.9.9'],
    ['1.1.1.1,2.2.2.2 ,  3.3.3.3 ', '3.3.3.3'],
    ['1.1.1.1, 3.3.3.3,', '3.3.3.3'],
  ])('takes the last forwarded-for entry of %j', (header, caller) => {
    expect(enrollCaller(header, 'conn')).toBe(caller);
  });

  it('answers the preflight, refuses other methods and a body that is not JSON', async () => {
    const d = withOrigin(5);
    const url = 'https://cloud.test/functions/v1/cloud-enroll';
    const preflight = await handleEnrollRequest(new Request(url, { method: 'OPTIONS' }), 'a', d);
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    expect((await handleEnrollRequest(new Request(url), 'a', d)).status).toBe(405);
    // req.json() throws on this text; the handler then passes an undefined body on, which
    // handleEnroll refuses as bad_request.
    const garbled = await handleEnrollRequest(new Request(url, { method: 'POST', body: '{pas du json' }), 'a', d);
    expect([garbled.status, await garbled.json()]).toEqual([400, { error: 'bad_request' }]);
  });
});
