/*
 * Runs the crash-report client against a local HTTP service and checks what it sends and how it
 * reads the answer, then tests endpoint parsing and error texts on their own. Each test gets a
 * fresh service, so `reports[0]` is that test's own report. A refusal resolves with `ok: false`;
 * only a failed request rejects.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type CrashServiceStandIn, startCrashServiceStandIn, unreachableEndpoint } from '../test/crashService';
import { createHttpCrashReporter, errorText, parseCrashEndpoint } from './crash';

let service: CrashServiceStandIn;
beforeEach(async () => {
  service = await startCrashServiceStandIn();
});
afterEach(() => service.close());

describe('crash-report client', () => {
  test('posts one JSON report to the project with the key in its header and answers the event id', async () => {
    const reporter = createHttpCrashReporter(service.endpoint);
    const error = new RangeError('out of range');
    const result = await reporter.captureException(error, 'at here (a.ts:1:1)');

    // This id comes from the service's answer, not from the `event_id` the client generates for
    // the body.
    expect(result).toEqual({ ok: true, eventId: 'event-1' });
    const report = service.reports[0]!;
    expect(report.url).toBe('/api/1234567/store/');
    expect(report.headers['content-type']).toBe('application/json');
    expect(report.headers['x-report-key']).toBe(service.publicKey);
    expect(report.body).toEqual({
      event_id: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      timestamp: expect.any(String) as string,
      platform: 'javascript',
      message: 'RangeError: out of range',
      exception: { type: 'RangeError', value: 'out of range', stacktrace: 'at here (a.ts:1:1)' },
    });
    // Parsing and printing the timestamp again must give the same text, which holds only for the
    // exact `toISOString` form.
    expect(new Date(report.body.timestamp as string).toISOString()).toBe(report.body.timestamp);
  });

  test('a thrown text without a stack is sent as such', async () => {
    await createHttpCrashReporter(service.endpoint).captureException('Could not launch x');
    expect(service.reports[0]!.body).toMatchObject({
      message: 'Could not launch x',
      exception: { type: 'string', value: 'Could not launch x', stacktrace: null },
    });
  });

  // An `error` string in the answer wins; without one the status becomes the text. A 200 also
  // fails when it brings no id, since success needs a non-empty string.
  test.each([
    [403, { error: 'bad key' }, 'bad key'],
    [500, 'oops', 'HTTP 500'],
    [429, {}, 'HTTP 429'],
    [200, { nothing: true }, 'The service answered without an event id'],
  ])('an answer %i %j is a failure with text %j', async (status, body, text) => {
    service.answer = () => ({ status, body });
    const result = await createHttpCrashReporter(service.endpoint).captureException(new Error('x'));
    expect(result).toEqual({ ok: false, error: text });
  });

  test('an unreachable service rejects', async () => {
    // Here `fetch` itself fails before the time limit, so its own error passes through unchanged.
    const reporter = createHttpCrashReporter(await unreachableEndpoint());
    await expect(reporter.captureException(new Error('x'))).rejects.toThrow();
  });
});

describe('endpoint', () => {
  test('keeps the scheme and any path before the project', () => {
    // The last path segment is the project; 'base' before it moves in front of '/api', and the
    // port stays with the host.
    expect(parseCrashEndpoint('https://abc@reports.example:8443/base/4821736')).toEqual({
      publicKey: 'abc',
      storeUrl: 'https://reports.example:8443/base/api/4821736/store/',
    });
  });

  // One case per way to fail: unparsable, no key, no project. Only the last holds 'secretkey', so
  // it is the one that proves the key stays out of the message.
  test.each(['not a url', 'https://reports.example/4821736', 'https://secretkey@reports.example/'])(
    'a malformed endpoint %j fails without quoting it',
    (endpoint) => {
      expect(() => parseCrashEndpoint(endpoint)).toThrow(/crash-report endpoint/);
      try {
        parseCrashEndpoint(endpoint);
      } catch (error) {
        expect(String(error)).not.toContain('secretkey');
      }
    },
  );
});

// A plain object would print as '[object Object]', so its JSON is used. An object without a
// prototype makes `String` throw, which leads to the `Object.prototype.toString` fallback.
test.each([
  [new Error('boom'), 'Error: boom'],
  ['bare text', 'bare text'],
  [{ code: 3 }, '{"code":3}'],
  [null, 'null'],
  [Object.create(null), '[object Object]'],
])('text form of %o', (error, text) => {
  expect(errorText(error)).toBe(text);
});
