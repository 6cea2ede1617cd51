import { describe, expect, it } from 'vitest';
import { isStrongCloudPassword } from '../src/data/cloud-config';
import { handleEnroll, isStrongPassword, memoryLimiter, type EnrollAdmin } from './enroll';

const strong = 'Ecole-Solide-2024';

function memoryAdmin(taken: string[] = []) {
  const users = new Map<string, string>(taken.map((e) => [e, 'other-school']));
  const admin: EnrollAdmin = {
    async createUser({ email, schoolId }) {
      if (users.has(email)) return 'exists';
      users.set(email, schoolId);
      return 'created';
    },
  };
  return { admin, users };
}

const deps = (admin: EnrollAdmin, perHour = 10, bytes?: number[][]) => {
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
    const answer = await handleEnroll({ password: strong }, 'ip', deps(admin, 10, [[0, 0, 0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1, 1, 1]]));
    expect(answer).toEqual({ status: 201, body: { code: 'TB-BBBB-BBBB' } });
    expect(users.get('tb-aaaa-aaaa@comptes.test.invalid')).toBe('other-school');
  });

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

  it.each(['Ecole-Solide-2024', 'court', 'x'.repeat(70) + 'A1!', 'é'.repeat(37) + 'aA1!', 'abcdefghijK1'])(
    'applies the password rule of the application to %s',
    (password) => {
      expect(isStrongPassword(password)).toBe(isStrongCloudPassword(password));
    },
  );
});
