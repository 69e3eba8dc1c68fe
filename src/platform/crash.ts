export type CaptureResult = { ok: true; eventId: string } | { ok: false; error: string };

/** A crash-report client built from one endpoint setting. */
export interface CrashReporter {
  /**
   * Sends one report. Answers success with the service's event id, or failure with its error text
   * when the service refused it; rejects when the service cannot be reached.
   */
  captureException(error: unknown, stackTrace?: string): Promise<CaptureResult>;
}

export type CrashReporterFactory = (endpoint: string) => CrashReporter;

/**
 * The text form of any thrown value as the app prints it: the value's own `toString()`, so an
 * `Error` prints "Error: message" and an error class with its own text form prints that.
 */
export function errorText(error: unknown): string {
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
 * "HTTP <status>".
 */
export const createHttpCrashReporter: CrashReporterFactory = (endpoint) => {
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
          value: isError ? error.message : errorText(error),
          stacktrace: stackTrace ?? null,
        },
      };
      const response = await fetch(storeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-report-key': publicKey },
        body: JSON.stringify(body),
      });
      const answer = await readJson(response);
      if (response.status === 200) {
        const id = (answer as { id?: unknown } | undefined)?.id;
        if (typeof id === 'string' && id !== '') return { ok: true, eventId: id };
        return { ok: false, error: 'The service answered without an event id' };
      }
      const refusal = (answer as { error?: unknown } | undefined)?.error;
      return { ok: false, error: typeof refusal === 'string' ? refusal : `HTTP ${response.status}` };
    },
  };
};

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}
