import type { ReactNode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { type CrashReporter, errorText } from '../platform/crash';
import { redactUrl } from '../platform/http';
import { onPlatformInstalled, platform } from '../platform/platform';
import { settings } from '../settings';

/**
 * The text form of an error as "Caught error: " and the error views print it: the error's own
 * `toString()`. A plain Error prints "Error: message"; the loader's exceptions print
 * "Exception: message"; a link that cannot be opened prints its bare "Could not launch " text.
 */
export const textOf = errorText;

let crashReporter: CrashReporter | undefined;
onPlatformInstalled(resetCrashReporter);

/** Forgets the crash-report client, so the next report builds it anew (tests; platform installs). */
export function resetCrashReporter(): void {
  crashReporter = undefined;
}

/**
 * Prints the error and sends it to the crash-report service, then prints the outcome. Rejects,
 * after only the first line, when the service cannot be reached.
 */
export async function reportError(error: unknown, stackTrace?: string): Promise<void> {
  console.log('Caught error: ' + textOf(error));
  crashReporter ??= platform().crashReporter(settings.crashReportEndpoint);
  const result = await crashReporter.captureException(error, stackTrace);
  if (result.ok) console.log('Event ID: ' + result.eventId);
  else console.log('Failed to report to ' + settings.crashReportServiceName + ': ' + redactUrl(result.error));
}

let handling = false;

/**
 * The error zone's handler: every uncaught error ends here. A failure of `reportError` itself
 * goes to the console only and is never handed back here, so one bad report cannot loop.
 */
export function handleUncaughtError(error: unknown, stackTrace?: string): void {
  if (handling) {
    console.error('Uncaught error while handling an error: ' + textOf(error));
    return;
  }
  handling = true;
  try {
    reportError(error, stackTrace).catch((failure: unknown) => {
      console.error('Uncaught error in reportError: ' + textOf(failure));
    });
  } finally {
    handling = false;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

const zones = new WeakMap<Window, () => void>();

/**
 * Routes the window's uncaught errors and unhandled rejected promises to the zone handler, in place
 * of the browser's own console report. Installing twice on one window is a no-op. Answers the
 * uninstall function.
 */
export function installErrorZone(target: Window = window): () => void {
  const existing = zones.get(target);
  if (existing !== undefined) return existing;
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error: unknown = event.error ?? event.message;
    // A thrown non-Error carries no stack; where it was thrown is the best there is.
    const where = event.filename ? `at ${event.filename}:${event.lineno}:${event.colno}` : undefined;
    handleUncaughtError(error, stackOf(error) ?? where);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    handleUncaughtError(event.reason, stackOf(event.reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const uninstall = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    zones.delete(target);
  };
  zones.set(target, uninstall);
  return uninstall;
}

/**
 * Starts the app inside the error zone: window errors, unhandled rejections and every error the
 * React root reports (uncaught render errors, errors an error boundary caught, errors React
 * recovered from) go to `reportError`. Renders `root` into `container` (default #root); awaits nothing.
 */
export function startApp(root: ReactNode, container?: HTMLElement): Promise<void> {
  installErrorZone(window);
  const element = container ?? document.getElementById('root');
  if (element === null) throw new Error('startApp: no #root element to render into');
  const toZone = (error: unknown, info: ErrorInfo) =>
    handleUncaughtError(error, stackOf(error) ?? info.componentStack ?? undefined);
  createRoot(element, {
    onUncaughtError: toZone,
    onCaughtError: toZone,
    onRecoverableError: toZone,
  }).render(root);
  return Promise.resolve();
}
