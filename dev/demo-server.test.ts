/*
 * Runs the demo server on loopback ports and checks its answers over real HTTP and HTTPS requests.
 * One server, started before the first test, is shared by nearly all of them; a client that trusts
 * its certificate sends the GETs, and Node's own request sends the POST and OPTIONS. Tests flip a
 * mirror or image switch, make a request, then look at the answer or at the server's own request
 * and crash-report records. Mirror switches and the request log are reset before each test, but
 * image switches and crash reports carry over, so a test that changes an image must set it back.
 */
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { decodeCatalogueBody } from '../src/catalogue/catalogue';
import { type HttpClient, HttpTimeoutError } from '../src/platform/http';
import { settings } from '../src/settings';
import { demoHttpClient, type DemoServer, startDemoServer } from './demo-server';

let server: DemoServer;
let http: HttpClient;
let mirrors: string;
let images: string;
let proxy: string;

/**
 * Links are functions because the `test.each` tables are built before `beforeAll` runs, when
 * `mirrors` is still undefined. Call them inside the test body.
 */
const linkOne = (): string => `${mirrors}/s/dl/${settings.mirrorOneId}`;
const linkTwo = (): string =>
  `${mirrors}/download?cid=${settings.mirrorTwoAccount}&resid=${settings.mirrorTwoAccount}!${settings.mirrorTwoSuffix}`;
/**
 * The inner address is plain http although the image listener speaks HTTPS. That works because the
 * proxy uses only its path to pick the picture and never connects to it.
 */
const proxied = (name: string, key = settings.proxyKey): string =>
  `${proxy}/1/display?key=${key}&url=http://127.0.0.1:${server.ports.images}/${name}`;

beforeAll(async () => {
  server = await startDemoServer();
  http = demoHttpClient(server.certificate);
  mirrors = `https://127.0.0.1:${server.ports.mirrors}`;
  images = `https://127.0.0.1:${server.ports.images}`;
  proxy = `http://127.0.0.1:${server.ports.proxy}`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.setMirror('one', 'ok');
  server.setMirror('two', 'ok');
  // Emptied in place: the server keeps pushing to this same array, and `catalogueRequests()`
  // filters it.
  server.requests.length = 0;
});

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('download links', () => {
  test.each([
    ['one', linkOne],
    ['two', linkTwo],
  ])('mirror %s serves the fixture catalogue', async (_name, link) => {
    const response = await http.get(link());
    expect(response.status).toBe(200);
    const catalogue = decodeCatalogueBody(response.body, response.contentType);
    expect(catalogue.images.length).toBeGreaterThan(20);
    expect(catalogue.collections.length).toBeGreaterThan(0);
    // Exactly one holds only because the log was emptied before this test.
    expect(server.catalogueRequests()).toHaveLength(1);
  });

  test.each([
    ['a wrong id', () => `${mirrors}/s/dl/wrong`],
    ['a wrong account', () => linkTwo().replace(`cid=${settings.mirrorTwoAccount}`, 'cid=0000000000000000')],
    ['a wrong authkey', () => linkTwo().replace(/authkey=.*$/, 'authkey=!nope')],
  ])('%s answers 404', async (_name, link) => {
    expect((await http.get(link())).status).toBe(404);
  });

  test('setCatalogue changes what both mirrors serve', async () => {
    // A server of its own, so the shared one keeps the fixture catalogue whose image names later
    // tests ask for.
    const other = await startDemoServer({
      catalogue: { images: [{ u: 'a.jpg', s: 1, w: 2, h: 3 }], new: 'com.example.next' },
    });
    try {
      const client = demoHttpClient(other.certificate);
      const url = `https://127.0.0.1:${other.ports.mirrors}/s/dl/${settings.mirrorOneId}`;
      const first = await client.get(url);
      // The catalogue's `new` field comes out of decoding as `newApp`.
      expect(decodeCatalogueBody(first.body, first.contentType).newApp).toBe('com.example.next');
      other.setCatalogue({ images: [], collections: [] });
      const second = await client.get(url);
      expect(decodeCatalogueBody(second.body, second.contentType).images).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('mirror switches', () => {
  test.each([
    ['htmlError 200', 'htmlError', { status: 200 }, 200],
    ['htmlError 500', 'htmlError', { status: 500 }, 500],
    ['corrupt', 'corrupt', {}, 200],
  ] as const)('%s answers a body that fails decoding', async (_name, behaviour, options, status) => {
    server.setMirror('one', behaviour, options);
    const response = await http.get(linkOne());
    expect(response.status).toBe(status);
    // With status 200 the status line shows no fault, so decoding has to be what rejects the body.
    expect(() => decodeCatalogueBody(response.body, response.contentType)).toThrow();
    // the other mirror is untouched
    const two = await http.get(linkTwo());
    expect(decodeCatalogueBody(two.body, two.contentType).images.length).toBeGreaterThan(0);
  });

  // Each fails differently: the client follows a 302 to a closed port, the socket is dropped
  // without an answer, or the 300 ms limit runs out long before the 5,000 ms delay.
  test.each([
    ['redirectDead', {}],
    ['down', {}],
    ['slow', { delayMs: 5_000 }],
  ] as const)('%s makes the request fail', async (behaviour, options) => {
    server.setMirror('two', behaviour, options);
    await expect(http.get(linkTwo(), { timeoutMs: 300 })).rejects.toThrow();
  });

  test('slow answers after its delay', async () => {
    server.setMirror('one', 'slow', { delayMs: 50 });
    const response = await http.get(linkOne(), { timeoutMs: 5_000 });
    expect(decodeCatalogueBody(response.body, response.contentType).images.length).toBeGreaterThan(0);
  });
});

describe('images and proxy', () => {
  test.each([
    ['full size', () => `${images}/brindax-001.jpg`],
    ['thumbnail', () => `${images}/brindax-001m.jpg`],
    ['proxied thumbnail', () => proxied('brindax-002m.jpg')],
  ])('%s is a PNG image', async (_name, url) => {
    // The names end in .jpg, but the server draws every picture as PNG, so both the type and the
    // leading bytes are checked.
    const response = await http.get(url());
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('image/png');
    expect([...response.body.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  });

  test('thumbnail and full size differ, and images differ from each other', async () => {
    const [a, b, c] = await Promise.all(
      [`${images}/brindax-001.jpg`, `${images}/brindax-001m.jpg`, `${images}/brindax-002.jpg`].map((u) => http.get(u)),
    );
    expect(Buffer.from(a!.body).equals(Buffer.from(b!.body))).toBe(false);
    expect(Buffer.from(a!.body).equals(Buffer.from(c!.body))).toBe(false);
  });

  test('a wrong proxy key answers 403; an unknown image 404', async () => {
    // The key is checked before the image name, so a known image still gives 403 here.
    expect((await http.get(proxied('brindax-001m.jpg', 'wrong'))).status).toBe(403);
    expect((await http.get(`${images}/nothing.jpg`)).status).toBe(404);
  });

  test('directFail fails the image host only; fail fails both', async () => {
    // A switch is stored under the full-size name and covers the thumbnail too: brindax-003m.jpg
    // resolves to brindax-003.jpg before the lookup.
    server.setImage('brindax-003.jpg', 'directFail');
    expect((await http.get(`${images}/brindax-003m.jpg`)).status).toBe(404);
    expect((await http.get(proxied('brindax-003m.jpg'))).status).toBe(200);
    server.setImage('brindax-003.jpg', 'fail');
    expect((await http.get(proxied('brindax-003m.jpg'))).status).toBe(404);
    // 'ok' deletes the switch; nothing else would clear it for later tests.
    server.setImage('brindax-003.jpg', 'ok');
    expect((await http.get(`${images}/brindax-003.jpg`)).status).toBe(200);
  });

  test('a slow image host holds every image; a request given up before its answer is recorded as closed early', async () => {
    server.setImages('slow', { delayMs: 5_000 });
    try {
      const error = await http.get(`${images}/brindax-004m.jpg`, { timeoutMs: 100 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      // Looked up afresh on each poll: the record is logged on arrival, but `closedEarly` is set
      // only once the server notices the client's hang-up, which can be after the client's
      // time-out error.
      const record = () => server.requests.findLast((r) => r.path === '/brindax-004m.jpg');
      await expect.poll(() => record()?.closedEarly).toBe(true);
    } finally {
      // In `finally`, because a failed assertion would otherwise leave every later image request
      // waiting 5 seconds.
      server.setImages('ok');
    }
    expect((await http.get(`${images}/brindax-004m.jpg`)).status).toBe(200);
    expect(server.requests.findLast((r) => r.path === '/brindax-004m.jpg')?.closedEarly).toBeUndefined();
  });
});

describe('crash-report stand-in and CORS', () => {
  // The endpoint's user name is the report key and its path is the project: a path of /7 would be
  // posted to /api/7/store/.
  const endpoint = new URL(settings.crashReportEndpoint);
  const post = (key: string, body: string): Promise<{ status: number; json: unknown }> =>
    new Promise((ok, fail) => {
      const req = request(
        `${mirrors}/api${endpoint.pathname}/store/`,
        {
          method: 'POST',
          ca: server.certificate,
          headers: { 'content-type': 'application/json', 'x-report-key': key },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => ok({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });

  test('a report with the right key is kept and answered with an id', async () => {
    const answer = await post(endpoint.username, '{"message":"boom"}');
    expect(answer.status).toBe(200);
    // The report carries no `event_id`, so the server makes one from 16 random bytes, written as
    // 32 hex digits.
    expect((answer.json as { id: string }).id).toMatch(/^[0-9a-f]{32}$/);
    expect(server.crashReports.at(-1)?.body).toEqual({ message: 'boom' });
  });

  test('a wrong key is refused', async () => {
    // Compared with an earlier count, since reports from other tests stay in the list.
    const before = server.crashReports.length;
    expect(await post('wrong', '{}')).toEqual({ status: 403, json: { error: 'invalid key' } });
    expect(server.crashReports).toHaveLength(before);
  });

  test('every answer is open to other origins and preflight is answered', async () => {
    const res = await new Promise<IncomingMessage>((ok, fail) => {
      // Preflight is answered before routing, so project 1 need not exist and no key is needed.
      const req = request(`${mirrors}/api/1/store/`, {
        method: 'OPTIONS',
        ca: server.certificate,
        headers: { origin: 'http://127.0.0.1:1', 'access-control-request-headers': 'content-type,x-report-key' },
      });
      req.on('response', ok).on('error', fail).end();
    });
    // Discards the body unread; an unconsumed response would never end.
    res.resume();
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The server echoes the requested header list back.
    expect(res.headers['access-control-allow-headers']).toBe('content-type,x-report-key');
  });
});
