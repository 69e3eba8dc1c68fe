/*
 * Follows uncaught errors from where they arise to the console and the crash service. Errors enter
 * as window events, as render failures under `startApp`, or by direct calls to
 * `handleUncaughtError` and `reportError`. The HTTP reporter sends them to a test service that
 * keeps the received bodies, while the console methods are captured. The service has to be running
 * before its endpoint is installed, and after each test all captured output is searched for the
 * endpoint keys.
 */
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeCatalogueBody } from '../catalogue/catalogue';
import type { Clock } from '../platform/clock';
import { createHttpCrashReporter } from '../platform/crash';
import { CouldNotLaunchError } from '../platform/links';
import { settings } from '../settings';
import { type CrashServiceStandIn, startCrashServiceStandIn, unreachableEndpoint } from '../test/crashService';
import { FakeClock } from '../test/fakeClock';
import { installTestPlatform } from '../test/platform';
import { handleUncaughtError, installErrorZone, reportError, startApp } from './errors';

const serviceKey = '0123456789abcdef0123456789abcdef';
/**
 * The endpoint carries its key as the user name of the URL.
 */
const settingsKey = new URL(settings.crashReportEndpoint).username;

let service: CrashServiceStandIn;
let logs: string[];
let errors: string[];
let everything: string[];
/**
 * The endpoints the app passed when asking for a reporter. One entry is added per reporter
 * created, so its length also shows whether a client was reused.
 */
let endpointsAsked: string[];
let uninstallZone: () => void;

/**
 * Notes the endpoint the app asks for but builds the reporter for the one given here, so reports
 * go to the test service. A test may call it again to change the endpoint or to pass a clock that
 * controls the request timeout.
 */
function useService(endpoint: string, clock?: Clock) {
  endpointsAsked = [];
  installTestPlatform({
    crashReporter: (asked) => {
      endpointsAsked.push(asked);
      return createHttpCrashReporter(endpoint, clock);
    },
  });
}

beforeEach(async () => {
  service = await startCrashServiceStandIn(serviceKey);
  useService(service.endpoint);
  logs = [];
  errors = [];
  everything = [];
  // Makes a console replacement that joins the arguments of a call into one line and stores it
  // twice: in the given list and in `everything`, which keeps the order across all console
  // methods.
  const capture =
    (into: string[]) =>
    (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      into.push(line);
      everything.push(line);
    };
  vi.spyOn(console, 'log').mockImplementation(capture(logs));
  vi.spyOn(console, 'error').mockImplementation(capture(errors));
  // The list given here is thrown away, but the lines still reach `everything` and are searched
  // for keys.
  vi.spyOn(console, 'warn').mockImplementation(capture([]));
  vi.spyOn(console, 'info').mockImplementation(capture([]));
  uninstallZone = installErrorZone(window);
});

afterEach(async () => {
  // Without this the listeners of earlier tests would stay on the shared window, and a later event
  // would be handled more than once.
  uninstallZone();
  vi.restoreAllMocks();
  await service.close();
  // The keys of the endpoints never reach the console.
  for (const line of everything) {
    expect(line).not.toContain(serviceKey);
    expect(line).not.toContain(settingsKey);
  }
});

/**
 * Waits in real time, so that output which should not appear has a chance to do so before a test
 * asserts its absence.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('error zone', () => {
  test('a thrown error is printed and reported with its stack', async () => {
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message, cancelable: true }));
    // The first line is followed by the event ID only after the service has answered, hence the
    // wait.
    await vi.waitFor(() => expect(logs).toEqual(['Caught error: Error: boom', 'Event ID: event-1']));
    expect(service.reports[0]!.body.exception).toEqual({ type: 'Error', value: 'boom', stacktrace: error.stack });
    // The app asked for the endpoint from the settings, although the report went to the test
    // service.
    expect(endpointsAsked).toEqual([settings.crashReportEndpoint]);
  });

  test('a rejected promise nobody handles is printed and reported', async () => {
    const reason = new TypeError('nobody waited');
    const promise = Promise.reject(reason);
    // Handles the rejection, so that the runtime raises no event of its own and the one dispatched
    // below is the only one for this promise.
    promise.catch(() => undefined);
    window.dispatchEvent(new PromiseRejectionEvent('unhandledrejection', { promise, reason, cancelable: true }));
    await vi.waitFor(() => expect(logs).toEqual(['Caught error: TypeError: nobody waited', 'Event ID: event-1']));
    expect(service.reports[0]!.body.exception).toMatchObject({ type: 'TypeError', stacktrace: reason.stack });
  });

  test('an error thrown while rendering under startApp is printed and reported', async () => {
    function Broken(): never {
      throw new Error('render boom');
    }
    const container = document.createElement('div');
    document.body.append(container);
    await startApp(<Broken />, container);
    await vi.waitFor(() => expect(logs).toEqual(['Caught error: Error: render boom', 'Event ID: event-1']));
    // One render error must give one report, even if it could reach the reporter by more than one
    // path.
    expect(service.reports).toHaveLength(1);
    expect(service.reports[0]!.body.exception).toMatchObject({ type: 'Error', value: 'render boom' });
    expect((service.reports[0]!.body.exception as { stacktrace: string }).stacktrace).toContain('Broken');
    container.remove();
  });

  test('an error that an error boundary caught is still reported', async () => {
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      /**
       * Once the boundary switches to its fallback, React regards the error as caught and does not
       * raise it on the window, so the report has to come from another path than the window
       * listener.
       */
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? <p>fallback</p> : this.props.children;
      }
    }
    function Broken(): never {
      throw new Error('caught boom');
    }
    const container = document.createElement('div');
    document.body.append(container);
    await startApp(
      <Boundary>
        <Broken />
      </Boundary>,
      container,
    );
    await vi.waitFor(() => expect(logs).toEqual(['Caught error: Error: caught boom', 'Event ID: event-1']));
    expect(container.textContent).toBe('fallback');
    container.remove();
  });

  test('two quick errors print two lines in order, and one client serves both', async () => {
    handleUncaughtError(new Error('first'));
    handleUncaughtError(new Error('second'));
    // Checked without waiting: the first line of each error is printed before
    // `handleUncaughtError` returns, which fixes the order of these two.
    expect(logs).toEqual(['Caught error: Error: first', 'Caught error: Error: second']);
    // Both reports are under way at once and may be answered in either order, so the ID lines are
    // sorted before they are compared.
    await vi.waitFor(() =>
      expect(logs.filter((l) => l.startsWith('Event ID: ')).sort()).toEqual(['Event ID: event-1', 'Event ID: event-2']),
    );
    expect(endpointsAsked).toHaveLength(1);
  });

  test('a refusal prints the failure line', async () => {
    // A refusal is still an answer, so it ends in a printed failure line. A connection that fails
    // outright is treated as an error of the reporting itself and goes to `console.error`.
    service.answer = () => ({ status: 403, body: { error: 'bad key' } });
    handleUncaughtError(new Error('refused'));
    await vi.waitFor(() =>
      expect(logs).toEqual([
        'Caught error: Error: refused',
        `Failed to report to ${settings.crashReportServiceName}: bad key`,
      ]),
    );
  });

  test('a service that never answers counts as unreachable after 10 s', async () => {
    const clock = new FakeClock();
    useService(service.endpoint, clock);
    // Without an answer the request is recorded but left open, so the timeout is what ends it.
    service.answer = () => undefined;
    handleUncaughtError(new Error('late'));
    // The request has to be under way before the fake clock moves, or the time advanced would not
    // count towards its timeout.
    await vi.waitFor(() => expect(service.reports).toHaveLength(1));
    // 9,999 ms is one short of the limit. The real wait that follows shows that nothing has been
    // printed by then.
    await clock.advance(9_999);
    await settle();
    expect(errors).toEqual([]);
    await clock.advance(1);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(logs).toEqual(['Caught error: Error: late']);
    expect(errors[0]).toMatch(/^Uncaught error in reportError: HttpTimeoutError: Request timed out after 10000 ms/);
  });

  test('an unreachable service prints only the first line and nothing further is reported', async () => {
    useService(await unreachableEndpoint(serviceKey));
    handleUncaughtError(new Error('lost'));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // Gives a further report time to appear. A failure while reporting must not be reported in
    // turn, or an unreachable service would cause an endless series.
    await settle();
    expect(logs).toEqual(['Caught error: Error: lost']);
    expect(errors[0]).toMatch(/^Uncaught error in reportError: /);
  });
});

describe('reportError', () => {
  test('a bare launch failure without a stack prints its text and is sent without one', async () => {
    // No stack is passed, and the report then holds an explicit null in place of the trace.
    await reportError(new CouldNotLaunchError('https://store.example/x'));
    expect(logs).toEqual(['Caught error: Could not launch https://store.example/x', 'Event ID: event-1']);
    expect(service.reports[0]!.body).toMatchObject({
      message: 'Could not launch https://store.example/x',
      exception: { stacktrace: null },
    });
  });

  test("access keys in an error's addresses reach neither the console nor the report", async () => {
    const proxied = `http://${settings.proxyHost}/1/display?key=${settings.proxyKey}&url=http://img/a.jpg`;
    const download = `https://mirror/download?cid=AB&resid=AB!${settings.mirrorTwoSuffix}`;
    const error = new Error(`Nothing from ${proxied} or ${download}`);
    // The stack repeats the message and adds the proxy address once more, so the keys have to be
    // removed from the trace as well as from the text.
    error.stack = `Error: ${error.message}\n    at load (${proxied})`;
    await reportError(error, error.stack);
    await reportError(new CouldNotLaunchError(proxied));
    // Whole bodies are turned into text, so a key is found whichever field it ended up in.
    const sent = JSON.stringify(service.reports.map((r) => r.body));
    for (const text of [...logs, sent]) {
      expect(text).not.toContain(settings.proxyKey);
      // Just the part after `authkey=` is secret; the text before it stays in the printed address.
      expect(text).not.toContain(settings.mirrorTwoSuffix.split('authkey=')[1]);
    }
    expect(logs[0]).toBe(
      `Caught error: Error: Nothing from http://${settings.proxyHost}/1/display?key=…&url=http://img/a.jpg or ` +
        'https://mirror/download?cid=AB&resid=AB!4821&authkey=…',
    );
    // Each report prints two lines, so index 1 is the first event ID and index 2 opens the second
    // report.
    expect(logs[2]).toBe(
      `Caught error: Could not launch http://${settings.proxyHost}/1/display?key=…&url=http://img/a.jpg`,
    );
  });

  test.each([17, 34])(
    'a catalogue of %i zero bytes, which unscrambles to the key, is reported without any of it',
    async (n) => {
      const body = new TextEncoder().encode(btoa('\0'.repeat(n)));
      let failure: unknown;
      try {
        // Expected to throw. If it did not, `failure` would stay undefined and reading its stack
        // below would fail the test.
        decodeCatalogueBody(body, 'text/plain');
      } catch (error) {
        failure = error;
      }
      await reportError(failure, (failure as Error).stack);
      expect(logs).toEqual([
        'Caught error: CatalogueFormatError: Catalogue is not valid JSON after unscrambling: Unexpected token at offset 0',
        'Event ID: event-1',
      ]);
      const sent = JSON.stringify(service.reports[0]!.body);
      // The first four characters are enough to search for, so a short excerpt of the key in a
      // message would be noticed too.
      for (const text of [...everything, sent]) expect(text).not.toContain(settings.scrambleKey.slice(0, 4));
    },
  );

  test('rejects after the first line when the service cannot be reached', async () => {
    useService(await unreachableEndpoint(serviceKey));
    // Called directly, `reportError` passes the failure on to its caller; `handleUncaughtError`
    // turns the same failure into a line on `console.error`.
    await expect(reportError(new Error('x'))).rejects.toThrow();
    expect(logs).toEqual(['Caught error: Error: x']);
  });
});
