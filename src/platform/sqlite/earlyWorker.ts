/**
 * The database worker started by a small inline script of index.html, before the app's bundle has
 * been fetched and evaluated: its script and the engine then load while the page's modules do, and
 * the browser driver takes the running worker over. A leaf module (no imports), so the build
 * configuration can take it without loading the app.
 */

/** Where the inline script leaves the worker for the driver. */
export const earlyWorkerKey = 'wfbDatabaseWorker';

/** The worker as the inline script left it: a start that failed before the driver took over says so. */
export interface EarlyWorker {
  worker: Worker;
  /** The message of an error event the worker fired before the driver took it over. */
  failed?: string;
}

/** The worker's options, as the driver gives them to its own (browser-driver.ts). */
const databaseWorkerOptions: WorkerOptions = { type: 'module', name: 'sqlite' };

/**
 * Starts the worker from `url`. Self-contained (no imports, no helpers): its source text is what
 * index.html runs. A browser that cannot start it leaves nothing, and the driver starts its own.
 */
export function startDatabaseWorker(o: { key: string; url: string; options: WorkerOptions }): void {
  try {
    const worker = new Worker(o.url, o.options);
    const early: EarlyWorker = { worker };
    worker.onerror = (event) => {
      event.preventDefault();
      early.failed = event.message || 'it could not be started';
    };
    (window as unknown as Record<string, EarlyWorker>)[o.key] = early;
  } catch {
    // the driver starts the worker itself and reports what fails then
  }
}

/** The inline script's text for index.html. */
export function earlyWorkerScript(url: string): string {
  return `(${startDatabaseWorker.toString()})(${JSON.stringify({ key: earlyWorkerKey, url, options: databaseWorkerOptions })});`;
}

/** The worker the inline script started, once: later calls (and pages without it) get undefined. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  if (typeof window === 'undefined') return undefined;
  const scope = window as unknown as Record<string, EarlyWorker | undefined>;
  const early = scope[earlyWorkerKey];
  delete scope[earlyWorkerKey];
  return typeof Worker !== 'undefined' && typeof early === 'object' && early.worker instanceof Worker
    ? early
    : undefined;
}
