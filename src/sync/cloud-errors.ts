// The one error type of cloud backup, and the rules that turn any failure into it.
import { cloudRequestTimeoutMs } from '../data/cloud-meta';
import { cloudTexts, type CloudErrorCode } from './cloud-texts';

/**
 * Callers branch on `code`; the message is the text looked up for that code in `cloudTexts`, ready
 * to show.
 */
export class CloudError extends Error {
  override name = 'CloudError';
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode) {
    super(cloudTexts.cloud.errors[code]);
    this.code = code;
  }
}

/**
 * Only an explicit false counts as offline. Where there is no `navigator`, the device is taken to
 * be online.
 */
const platformOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The first matching rule wins, so the order is part of the result. A value that is not an object
 * has no fields to match and ends as `server`, unless the device is offline.
 */
export function toCloudError(value: unknown): CloudError {
  if (value instanceof CloudError) return value;
  // Comes before the other rules: while the device is offline, even a timeout or a refused sign-in
  // is reported as `offline`.
  if (platformOffline()) return new CloudError('offline');
  const o = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const name = text(o.name) ?? '';
  const code = text(o.code) ?? '';
  const message = text(o.message) ?? '';
  // A numeric `status` wins, then `statusCode` as a number or numeric string: '404' gives 404, and
  // a missing or unreadable one gives 0, which matches no rule.
  const status =
    typeof o.status === 'number' ? o.status : typeof o.statusCode === 'number' ? o.statusCode : Number(o.statusCode) || 0;

  if (name === 'AbortError' || name === 'TimeoutError') return new CloudError('timeout');
  // `fetch` reports a network failure as a `TypeError`. Its wording differs between browsers, and
  // the pattern catches errors where only the message survived.
  if (value instanceof TypeError || name === 'AuthRetryableFetchError' || /failed to fetch|networkerror|load failed/i.test(message)) {
    return new CloudError('offline');
  }
  if (code === 'invalid_credentials') return new CloudError('bad_credentials');
  // These messages are more precise than a status, so they are compared before the status rules
  // below.
  if (message === 'cloud_not_enrolled') return new CloudError('suspended');
  if (message === 'cloud_quota_exceeded') return new CloudError('quota_exceeded');
  if (message === 'cloud_bad_batch' || code === '22023') return new CloudError('bad_request');
  if (status === 429 || code === 'over_request_rate_limit') return new CloudError('rate_limited');
  if (
    status === 401 ||
    code === 'PGRST301' ||
    code === 'PGRST303' ||
    code.includes('refresh_token') ||
    code.includes('session_not_found') ||
    code.includes('bad_jwt')
  ) {
    return new CloudError('unauthorized');
  }
  if (status === 403 || code === '42501') return new CloudError('suspended');
  return new CloudError('server');
}

/** The bucket answers this way when an object is written a second time under its digest. */
export function isAlreadyStoredError(error: unknown): boolean {
  const o = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  if (o.status === 409 || o.statusCode === 409 || o.statusCode === '409') return true;
  const message = text(o.message) ?? '';
  return /already exists|duplicate/i.test(message);
}

/** The bucket holds no object under that name (answered 404, or 400 with a status code of 404). */
export function isNotFoundError(error: unknown): boolean {
  const o = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  if (o.status === 404 || o.statusCode === 404 || o.statusCode === '404') return true;
  return /object not found/i.test(text(o.message) ?? '');
}

/** A request that gives up after a minute, and also when the caller's own signal fires. */
export async function fetchWithTimeout(
  input: RequestInfo | URL,
  init: RequestInit = {},
  fetchImpl: typeof fetch = (i, o) => globalThis.fetch(i, o),
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('Délai dépassé', 'TimeoutError')), cloudRequestTimeoutMs);
  const outer = init.signal;
  if (outer) {
    // A signal that has already fired sends no further `abort` event, so it has to be checked here
    // as well as listened to.
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  try {
    // The `await` keeps the timer running until the response arrives; without it `finally` would
    // clear the timer at once. The caller's signal is replaced by the joined one.
    return await fetchImpl(input, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}
