// For tests: a stand-in for `fetch` that answers from a handler and records every request.

export interface FakeRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** Parsed JSON body, or undefined. */
  body: unknown;
  signal?: AbortSignal;
}

/** A status and a JSON body, or an error to reject with (a network failure, an abort). */
export type FakeAnswer = { status?: number; body?: unknown; text?: string; headers?: Record<string, string> } | Error;

export function fakeFetch(handler: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: FakeRequest[] = [];
  const fetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const req: FakeRequest = {
      method: init.method ?? 'GET',
      url: String(input),
      path: url.pathname,
      query: url.searchParams,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? undefined,
    };
    requests.push(req);
    const answer = await handler(req);
    if (answer instanceof Error) throw answer;
    const text = answer.text ?? JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json', ...answer.headers } });
  };
  return { fetch: fetch as typeof globalThis.fetch, requests };
}

/** What a fetch rejects with when the address cannot be reached. */
export const networkFailure = () => new TypeError('fetch failed');

/** What a fetch rejects with when its signal aborts it. */
export const abortFailure = () => new DOMException('This operation was aborted', 'AbortError');
