/** An HTTP response read whole. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header, or undefined. */
  contentType: string | undefined;
  body: Uint8Array;
  /** The final address after redirects. */
  url: string;
}

export interface HttpGetOptions {
  /** Limit for the complete response, body included; the request is aborted after it. */
  timeoutMs?: number;
  /** Aborts the request (connection closed, body dropped); the call then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** A GET without extra headers, following redirects (fetch follows at most 20; callers need 5). */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/**
 * An address as error texts show it: the value of every query parameter whose name ends in "key"
 * (the proxy's "key", the second download link's "authkey") is hidden, since those texts are
 * printed and sent with crash reports. Also takes a whole text: a value ends at white space or a
 * quote, which an address never holds unencoded.
 */
export function redactUrl(url: string): string {
  return url.replace(/([?&][^=&#\s"'<>]*key=)[^&#\s"'<>]*/gi, '$1…');
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(url: string, ms: number) {
    super(`Request timed out after ${ms} ms: ${redactUrl(url)}`);
  }
}

/** Whether a failure is the abort of a request that its caller gave up, not a failure of the request. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The reason a caller's signal carries: the signal's own, or a fresh AbortError. */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('The request was aborted', 'AbortError');
}

/** The global fetch (Node 20 and browsers) with an AbortController time-out over the whole body. */
export const fetchHttpClient: HttpClient = {
  async get(url, options = {}) {
    const { signal } = options;
    if (signal?.aborted) throw abortReason(signal);
    const controller = new AbortController();
    const onAbort = () => controller.abort(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const ms = options.timeoutMs;
    let timedOut = false;
    const timer =
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms);
    try {
      const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
        body,
        url: response.url || url,
      };
    } catch (error) {
      if (timedOut && ms !== undefined) throw new HttpTimeoutError(url, ms);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  },
};
