// The enrolment of a new school: one new account with its own school id and code. Plain logic,
// so the hosted function and the local stand-in run the same rules.

export interface EnrollAdmin {
  /** Creates a confirmed account; answers `exists` when the e-mail is taken, never touching it. */
  createUser(user: { email: string; password: string; schoolId: string }): Promise<'created' | 'exists'>;
}

export interface EnrollLimiter {
  /** Counts one attempt for this caller and tells whether it may go on. */
  allow(caller: string): Promise<boolean>;
}

export interface EnrollDeps {
  admin: EnrollAdmin;
  limiter: EnrollLimiter;
  loginDomain: string;
  randomBytes?: (n: number) => Uint8Array;
  newSchoolId?: () => string;
}

export interface EnrollAnswer {
  status: number;
  body: { code: string } | { error: 'bad_request' | 'weak_password' | 'rate_limited' | 'server' };
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const attemptsPerCode = 5;

/** The password rule of the application, kept here too: the back end must not trust the client. */
export function isStrongPassword(password: string): boolean {
  if (password.length < 12) return false;
  if (new TextEncoder().encode(password).length > 72) return false;
  return /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password) && /[!-/:-@[-`{-~]/.test(password);
}

export function newSchoolCode(randomBytes: (n: number) => Uint8Array): string {
  // 256 is a multiple of the alphabet's 32 letters: no bias.
  const letters = [...randomBytes(8)].map((b) => codeAlphabet[b % codeAlphabet.length]).join('');
  return `TB-${letters.slice(0, 4)}-${letters.slice(4)}`;
}

const defaultRandom = (n: number) => crypto.getRandomValues(new Uint8Array(n));

export async function handleEnroll(body: unknown, caller: string, deps: EnrollDeps): Promise<EnrollAnswer> {
  if (!(await deps.limiter.allow(caller))) return { status: 429, body: { error: 'rate_limited' } };
  const password = typeof body === 'object' && body !== null ? (body as { password?: unknown }).password : undefined;
  if (typeof password !== 'string') return { status: 400, body: { error: 'bad_request' } };
  if (!isStrongPassword(password)) return { status: 400, body: { error: 'weak_password' } };
  const random = deps.randomBytes ?? defaultRandom;
  const schoolId = (deps.newSchoolId ?? (() => crypto.randomUUID()))();
  for (let i = 0; i < attemptsPerCode; i++) {
    const code = newSchoolCode(random);
    const email = `${code.toLowerCase()}@${deps.loginDomain}`;
    // An e-mail already taken belongs to another school: draw another code, never reuse it.
    if ((await deps.admin.createUser({ email, password, schoolId })) === 'created') return { status: 201, body: { code } };
  }
  return { status: 500, body: { error: 'server' } };
}

/**
 * Who is calling, for the hourly limit. The first forwarded-for entries are whatever the caller
 * wrote; only the last one is appended by the hosted proxy in front of the function, so it is the
 * one to count. Without the header, the connection's own address.
 */
export function enrollCaller(forwardedFor: string | null, remoteAddr: string): string {
  const entries = (forwardedFor ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  return entries.at(-1) ?? remoteAddr;
}

/** The whole HTTP exchange of the enrolment function, runtime aside. */
export async function handleEnrollRequest(
  req: Request,
  remoteAddr: string,
  deps: EnrollDeps & { allowedOrigin: string },
): Promise<Response> {
  const cors = {
    'Access-Control-Allow-Origin': deps.allowedOrigin,
    'Access-Control-Allow-Headers': 'apikey, authorization, content-type, x-client-info',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
  };
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (req.method !== 'POST') return Response.json({ error: 'bad_request' }, { status: 405, headers: cors });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    body = undefined;
  }
  try {
    const answer = await handleEnroll(body, enrollCaller(req.headers.get('x-forwarded-for'), remoteAddr), deps);
    return Response.json(answer.body, { status: answer.status, headers: cors });
  } catch {
    return Response.json({ error: 'server' }, { status: 500, headers: cors });
  }
}

/** Attempts per caller within a sliding hour, in memory: enough for one process. */
export function memoryLimiter(perHour: number, now: () => number = Date.now): EnrollLimiter {
  const seen = new Map<string, number[]>();
  return {
    async allow(caller) {
      const t = now();
      const recent = (seen.get(caller) ?? []).filter((at) => t - at < 3_600_000);
      recent.push(t);
      seen.set(caller, recent);
      return recent.length <= perHour;
    },
  };
}
