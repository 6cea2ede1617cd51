// The hosted enrolment function: the shared rules of ../../enroll.ts over the back end's admin
// API, with the service key of the function's own environment.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { handleEnroll, type EnrollAdmin, type EnrollLimiter } from '../../enroll.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request, info: { remoteAddr: { hostname: string } }) => Promise<Response>): void;
};

const url = Deno.env.get('SUPABASE_URL') ?? '';
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
const loginDomain = Deno.env.get('TB_LOGIN_DOMAIN') ?? 'comptes.tem-biro.invalid';
const perHour = Number(Deno.env.get('TB_ENROLLS_PER_HOUR') ?? '5');
const allowedOrigin = Deno.env.get('TB_ALLOWED_ORIGIN') ?? '*';
const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });

const accounts: EnrollAdmin = {
  async createUser({ email, password, schoolId }) {
    const { error } = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      app_metadata: { school_id: schoolId },
    });
    if (!error) return 'created';
    // Never touch an account that exists: its e-mail belongs to another school.
    if (error.code === 'email_exists' || error.status === 422) return 'exists';
    throw error;
  },
};

const limiter: EnrollLimiter = {
  async allow(caller) {
    const { data, error } = await admin.rpc('enroll_allowed', { p_caller: caller, p_per_hour: perHour });
    if (error) throw error;
    return data === true;
  },
};

const cors = {
  'Access-Control-Allow-Origin': allowedOrigin,
  'Access-Control-Allow-Headers': 'apikey, authorization, content-type, x-client-info',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

Deno.serve(async (req, info) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (req.method !== 'POST') return Response.json({ error: 'bad_request' }, { status: 405, headers: cors });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    body = undefined;
  }
  try {
    const caller = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || info.remoteAddr.hostname;
    const answer = await handleEnroll(body, caller, { admin: accounts, limiter, loginDomain });
    return Response.json(answer.body, { status: answer.status, headers: cors });
  } catch {
    return Response.json({ error: 'server' }, { status: 500, headers: cors });
  }
});
