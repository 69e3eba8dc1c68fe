/*
 * Tests the masking of keys in addresses, then the fetch client against a local server that never
 * completes a response. Such a server leaves the client waiting until its time-out or the caller's
 * signal ends the request. The server notes each path whose connection closed early, which shows
 * that an abort reaches the network and not just the promise.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fetchHttpClient, HttpTimeoutError, isAbortError, redactUrl } from './http';

describe('redactUrl', () => {
  // A value is hidden when its parameter name ends in "key", in any letter case, and is followed
  // by "=". So "?monkey" without a value and "akey" in the path stay as they are, and the hidden
  // part stops at "&", "#", white space or a quote.
  test.each([
    [
      'http://proxy/1/display?key=5f1c9a7e&url=http://images/a.jpg',
      'http://proxy/1/display?key=…&url=http://images/a.jpg',
    ],
    ['https://m/download?cid=AB&resid=AB!4821&authkey=!AbCdEf', 'https://m/download?cid=AB&resid=AB!4821&authkey=…'],
    ['https://m/download?AuthKey=x#top', 'https://m/download?AuthKey=…#top'],
    ['https://m/s/dl/k3v9q2m7x1p8z4r', 'https://m/s/dl/k3v9q2m7x1p8z4r'],
    ['https://images/akey.jpg?monkey', 'https://images/akey.jpg?monkey'],
    [
      'Image http://proxy/1/display?key=5f1c9a7e could not be had',
      'Image http://proxy/1/display?key=… could not be had',
    ],
    ['"https://m/download?authkey=!AbC", then', '"https://m/download?authkey=…", then'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('fetchHttpClient', () => {
  let server: Server;
  let base: string;
  const closedEarly: string[] = [];
  beforeAll(async () => {
    // Answers the headers at once and never ends the body.
    server = createServer((request, response) => {
      response.on('close', () => {
        if (!response.writableFinished) closedEarly.push(request.url ?? '');
      });
      // Here the client is stuck in fetch itself; for the other paths fetch resolves and reading
      // the body hangs.
      if (request.url === '/silent') return; // not even the headers
      response.writeHead(200, { 'Content-Type': 'text/plain' }).write('a');
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() calls back only when every connection has ended, so any that are still open are cut
    // first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('a body that never ends times out, and the error hides the access key', async () => {
    const error = await fetchHttpClient
      .get(`${base}/download?resid=1&authkey=!secret`, { timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(String(error)).toBe(`HttpTimeoutError: Request timed out after 100 ms: ${base}/download?resid=1&authkey=…`);
  });

  test.each(['/silent', '/endless'])(
    'an aborted signal closes the connection of %s and fails as an abort',
    async (path) => {
      const controller = new AbortController();
      // The catch is attached at once, so the rejection is handled even before the test awaits it.
      const pending = fetchHttpClient.get(`${base}${path}`, { signal: controller.signal }).catch((e: unknown) => e);
      // Gives the request time to reach the server; otherwise there might be no connection whose
      // closing could be noted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      controller.abort();
      const error = await pending;
      expect(isAbortError(error)).toBe(true);
      // The server notices the closed connection some time after the client's promise has
      // rejected, hence the polling.
      await expect.poll(() => closedEarly).toContain(path);
    },
  );

  test('a signal aborted before the call sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    // get checks the signal before it calls fetch and throws the signal's own reason.
    const error = await fetchHttpClient.get(`${base}/never`, { signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closedEarly).not.toContain('/never');
  });
});
