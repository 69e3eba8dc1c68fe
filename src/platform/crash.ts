import { type Clock, systemClock } from './clock';
import { HttpTimeoutError, redactUrl } from './http';

export type CaptureResult = { ok: true; eventId: string } | { ok: false; error: string };

/** A crash-report client built from one endpoint setting. */
export interface CrashReporter {
  /**
   * Sends one report. Answers success with the service's event id, or failure with its error text
   * when the service refused it; rejects when the service cannot be reached or does not answer
   * within `crashReportTimeoutMs`.
   */
  captureException(error: unknown, stackTrace?: string): Promise<CaptureResult>;
}

export type CrashReporterFactory = (endpoint: string) => CrashReporter;

/** Limit for one report's request, answer included; a service that takes longer counts as unreachable. */
export const crashReportTimeoutMs = 10_000;

/**
 * The text form of any thrown value as the app prints it: the value's own `toString()`, so an
 * `Error` prints "Error: message" and an error class with its own text form prints that. Access
 * keys in any address it holds are hidden (`redactUrl`), since these texts are printed and sent.
 */
export function errorText(error: unknown): string {
  return redactUrl(rawErrorText(error));
}

function rawErrorText(error: unknown): string {
  try {
    const text = String(error);
    if (text === '[object Object]') return JSON.stringify(error) ?? text;
    return text;
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The parts of a crash-report endpoint "https://<public key>@<host>/<project>". */
export interface CrashEndpoint {
  publicKey: string;
  /** Where reports are posted: <scheme>://<host>/api/<project>/store/. */
  storeUrl: string;
}

/** Reads an endpoint; the error never quotes it, since it carries the key. */
export function parseCrashEndpoint(endpoint: string): CrashEndpoint {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error('The crash-report endpoint is not a valid address');
  }
  const segments = url.pathname.split('/').filter((part) => part !== '');
  const project = segments.pop();
  if (url.username === '' || project === undefined) {
    throw new Error('The crash-report endpoint lacks its public key or project');
  }
  const prefix = segments.map((part) => `/${part}`).join('');
  return {
    publicKey: decodeURIComponent(url.username),
    storeUrl: `${url.protocol}//${url.host}${prefix}/api/${project}/store/`,
  };
}

function eventId(): string {
  // getRandomValues, unlike randomUUID, also exists outside secure contexts (a plain-http WebView page).
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends each report as JSON over a POST to the endpoint's project, the public key in the
 * "x-report-key" header:
 * {"event_id", "timestamp", "platform": "javascript", "message",
 *  "exception": {"type", "value", "stacktrace"}}.
 * A 200 answer {"id"} is a success; any other status a failure with the answer's "error" text or
 * "HTTP <status>". A request without a complete answer after `crashReportTimeoutMs` (timed on
 * `clock`) is aborted and rejects with an `HttpTimeoutError`.
 */
export function createHttpCrashReporter(endpoint: string, clock: Clock = systemClock): CrashReporter {
  const { publicKey, storeUrl } = parseCrashEndpoint(endpoint);
  return {
    async captureException(error, stackTrace) {
      const isError = error instanceof Error;
      const body = {
        event_id: eventId(),
        timestamp: new Date().toISOString(),
        platform: 'javascript',
        message: errorText(error),
        exception: {
          type: isError ? error.name : typeof error,
          value: redactUrl(isError ? error.message : errorText(error)),
          stacktrace: stackTrace === undefined ? null : redactUrl(stackTrace),
        },
      };
      const controller = new AbortController();
      let timedOut = false;
      const timer = clock.timer(crashReportTimeoutMs, () => {
        timedOut = true;
        controller.abort();
      });
      try {
        const response = await fetch(storeUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-report-key': publicKey },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        const answer = await readJson(response, controller.signal);
        if (response.status === 200) {
          const id = (answer as { id?: unknown } | undefined)?.id;
          if (typeof id === 'string' && id !== '') return { ok: true, eventId: id };
          return { ok: false, error: 'The service answered without an event id' };
        }
        const refusal = (answer as { error?: unknown } | undefined)?.error;
        return { ok: false, error: typeof refusal === 'string' ? refusal : `HTTP ${response.status}` };
      } catch (failure) {
        if (timedOut) throw new HttpTimeoutError(storeUrl, crashReportTimeoutMs);
        throw failure;
      } finally {
        timer.cancel();
      }
    },
  };
}

async function readJson(response: Response, signal: AbortSignal): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // An answer cut off by the time limit is no answer; any other unreadable body is not JSON.
    if (signal.aborted) throw error;
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
