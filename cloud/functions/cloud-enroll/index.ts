// The hosted enrolment function: the shared rules of ../../enroll.ts over the back end's admin
// API, with the service key of the function's own environment.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { handleEnrollRequest, type EnrollAdmin, type EnrollLimiter } from '../../enroll.ts';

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

// The runtime's connection info is the platform's own; the forwarded-for header is read for its
// last entry only (see enrollCaller).
Deno.serve((req, info) =>
  handleEnrollRequest(req, info.remoteAddr.hostname, { admin: accounts, limiter, loginDomain, allowedOrigin }),
);
