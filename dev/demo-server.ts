/**
 * The local demo deployment, bound to 127.0.0.1 only:
 * - mirrors (HTTPS): both download links ("/s/dl/<id>", "/download?cid=…&resid=…"), the
 *   crash-report service stand-in ("POST /api/<project>/store/") and "/privacy.html";
 * - images (HTTPS): "/<imageId>" and its "m" thumbnail, generated PNG pictures;
 * - proxy (HTTP): "/1/display?key=<key>&url=http://<imageHost>/<name>";
 * - app (HTTP, optional): a built app folder.
 * Switches per mirror and per image make it fail in the ways the app must survive. The HTTPS
 * certificate is self-signed, made in memory at every start.
 */
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { generate } from 'selfsigned';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../src/platform/http';
import { settings } from '../src/settings';
import { fixtureCatalogueText, makeCatalogueBody } from './catalogue-body';
import { picture } from './images';
import { startStaticServer } from './static-server';

export type ListenerName = 'mirrors' | 'images' | 'proxy' | 'app';
export type MirrorName = 'one' | 'two';

/**
 * How a download link answers:
 * 'ok' the catalogue body; 'slow' the body after `delayMs`; 'htmlError' an HTML error page with
 * `status` (200 or 500, …); 'corrupt' Base64 of random bytes; 'redirectDead' a 302 to a closed
 * port; 'down' the connection is dropped without an answer.
 */
export type MirrorBehaviour = 'ok' | 'slow' | 'htmlError' | 'corrupt' | 'redirectDead' | 'down';

/**
 * How an image (and its thumbnail) answers: 'ok'; 'fail' 404 on the image host and through the
 * proxy; 'directFail' 404 on the image host only, the proxy still serves it; 'slow' after `delayMs`.
 */
export type ImageBehaviour = 'ok' | 'fail' | 'directFail' | 'slow';

export interface SwitchOptions {
  /** Delay of 'slow', in ms (default 15 000: beyond the loader's 10-second limit). */
  delayMs?: number;
  /** Status of 'htmlError' (default 500). */
  status?: number;
}

export interface RecordedRequest {
  method: string;
  listener: ListenerName;
  /** Path with its query, as sent. */
  path: string;
  /** The client closed the connection before the answer was sent whole. */
  closedEarly?: boolean;
}

export interface CrashReport {
  project: string;
  /** The posted JSON (or the raw text when it was not JSON). */
  body: unknown;
  /** The event id answered. */
  id: string;
}

export interface DemoServerOptions {
  /** Ports to bind; 0 or absent picks a free one. */
  ports?: Partial<Record<ListenerName, number>>;
  /** The readable catalogue both mirrors serve (default the fixture, dev/fixture/catalogue.json). */
  catalogue?: object;
  /** A ready body that both mirrors serve instead of one made from `catalogue`. */
  catalogueBody?: string;
  /** A built app folder to serve on the app listener; no app listener without it. */
  appDir?: string;
  /** Deployment values the server checks requests against (default the compiled settings). */
  mirrorOneId?: string;
  mirrorTwoAccount?: string;
  mirrorTwoSuffix?: string;
  proxyKey?: string;
  crashReportEndpoint?: string;
}

export interface DemoServer {
  /** The bound ports (the app's only when an app folder was given). */
  ports: Record<'mirrors' | 'images' | 'proxy', number> & { app?: number };
  /** "http://127.0.0.1:<app>/" when an app folder is served. */
  appUrl?: string;
  /** The self-signed certificate (PEM) of the HTTPS listeners, for clients that should trust it. */
  certificate: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Crash reports accepted by the stand-in service, in order. */
  crashReports: CrashReport[];
  setMirror(mirror: MirrorName, behaviour: MirrorBehaviour, options?: SwitchOptions): void;
  setImage(imageId: string, behaviour: ImageBehaviour, options?: SwitchOptions): void;
  /** How every image without a switch of its own answers from now on (default 'ok'). */
  setImages(behaviour: ImageBehaviour, options?: SwitchOptions): void;
  /** Serves this readable catalogue from now on (its images become the known image names). */
  setCatalogue(catalogue: object): void;
  /** Serves this body from now on, as is. */
  setCatalogueBody(body: string): void;
  /** Requests to either download link. */
  catalogueRequests(): RecordedRequest[];
  close(): Promise<void>;
}

const DEFAULT_SLOW_MS = 15_000;

interface Switch<T> {
  behaviour: T;
  options: SwitchOptions;
}

/** A port that was free a moment ago and is closed now: connecting to it is refused. */
async function closedPort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => ok(port));
    });
  });
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return (server.address() as AddressInfo).port;
}

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The readable catalogue's image names, for telling a thumbnail from an image. */
function imageNames(catalogue: object | undefined): Set<string> | undefined {
  const images = (catalogue as { images?: unknown } | undefined)?.images;
  if (!Array.isArray(images)) return undefined;
  const names = new Set<string>();
  for (const image of images) {
    const u = (image as { u?: unknown } | null)?.u;
    if (typeof u === 'string') names.add(u);
  }
  const collections = (catalogue as { collections?: unknown }).collections;
  if (Array.isArray(collections)) {
    for (const c of collections) {
      const u = (c as { u?: unknown } | null)?.u;
      if (typeof u === 'string') names.add(u);
    }
  }
  return names;
}

const thumbnailOf = (name: string): string => name.replace('.', 'm.');

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const mirrorOneId = options.mirrorOneId ?? settings.mirrorOneId;
  const account = options.mirrorTwoAccount ?? settings.mirrorTwoAccount;
  const suffix = options.mirrorTwoSuffix ?? settings.mirrorTwoSuffix;
  const proxyKey = options.proxyKey ?? settings.proxyKey;
  const endpoint = new URL(options.crashReportEndpoint ?? settings.crashReportEndpoint);
  const reportKey = decodeURIComponent(endpoint.username);
  const reportProject = endpoint.pathname.replace(/^\/+|\/+$/g, '');
  const mirrorTwoQuery = new URLSearchParams(`cid=${account}&resid=${account}!${suffix}`);

  let catalogueObject: object | undefined = options.catalogue;
  let body = options.catalogueBody ?? makeCatalogueBody(options.catalogue ?? fixtureCatalogueText());
  if (options.catalogue === undefined && options.catalogueBody === undefined) {
    catalogueObject = JSON.parse(fixtureCatalogueText()) as object;
  }
  let known = imageNames(catalogueObject);
  const deadPort = await closedPort();

  const requests: RecordedRequest[] = [];
  const crashReports: CrashReport[] = [];
  const mirrors: Record<MirrorName, Switch<MirrorBehaviour>> = {
    one: { behaviour: 'ok', options: {} },
    two: { behaviour: 'ok', options: {} },
  };
  const images = new Map<string, Switch<ImageBehaviour>>();
  let allImages: Switch<ImageBehaviour> | undefined;
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  function handler(listener: ListenerName, route: (req: IncomingMessage, res: ServerResponse, url: URL) => void) {
    return (req: IncomingMessage, res: ServerResponse): void => {
      const path = req.url ?? '/';
      const record: RecordedRequest = { method: req.method ?? 'GET', listener, path };
      requests.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.closedEarly = true;
      });
      // The app runs on another origin: every answer is open to it.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Cache-Control', 'no-store');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'content-type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      let url: URL;
      try {
        url = new URL(path, 'http://127.0.0.1');
      } catch {
        res.writeHead(400).end();
        return;
      }
      route(req, res, url);
    };
  }

  const notFound = (res: ServerResponse): void => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  };

  function serveMirror(which: MirrorName, req: IncomingMessage, res: ServerResponse): void {
    const { behaviour, options: o } = mirrors[which];
    switch (behaviour) {
      case 'ok':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
        return;
      case 'slow':
        later(o.delayMs ?? DEFAULT_SLOW_MS, () => {
          if (!res.destroyed) res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
        });
        return;
      case 'htmlError': {
        const status = o.status ?? 500;
        res
          .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(
            `<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Something went wrong</h1><p>Status ${status}</p></body></html>`,
          );
        return;
      }
      case 'corrupt':
        res
          .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(randomBytes(3 * 512).toString('base64'));
        return;
      case 'redirectDead':
        res.writeHead(302, { Location: `http://127.0.0.1:${deadPort}/s/dl/${mirrorOneId}` }).end();
        return;
      case 'down':
        req.socket.destroy();
        return;
    }
  }

  function sameQuery(url: URL): boolean {
    const got = [...url.searchParams].sort().join('\n');
    const want = [...mirrorTwoQuery].sort().join('\n');
    return got === want;
  }

  function serveCrashReport(req: IncomingMessage, res: ServerResponse, project: string): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const json = (status: number, value: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      };
      if (project !== reportProject) return json(404, { error: 'unknown project' });
      if (req.headers['x-report-key'] !== reportKey) return json(403, { error: 'invalid key' });
      const text = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // kept as text
      }
      // The service keeps the client's event id when it sent a well-formed one.
      const sent = (parsed as { event_id?: unknown } | null)?.event_id;
      const id = typeof sent === 'string' && /^[0-9a-f]{32}$/.test(sent) ? sent : randomBytes(16).toString('hex');
      crashReports.push({ project, body: parsed, id });
      json(200, { id });
    });
  }

  const mirrorsRoute = handler('mirrors', (req, res, url) => {
    const crash = /^\/api\/([^/]+)\/store\/?$/.exec(url.pathname);
    if (crash !== null) {
      if (req.method !== 'POST') return void res.writeHead(405).end();
      return serveCrashReport(req, res, crash[1]!);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    if (url.pathname.startsWith('/s/dl/')) {
      return url.pathname === `/s/dl/${mirrorOneId}` ? serveMirror('one', req, res) : notFound(res);
    }
    if (url.pathname === '/download') {
      return sameQuery(url) ? serveMirror('two', req, res) : notFound(res);
    }
    if (url.pathname === '/privacy.html') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(
          '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Privacy policy</title></head>' +
            '<body><h1>Privacy policy</h1><p>Wallpapers for Brindax (demo) collects no personal data.</p></body></html>',
        );
      return;
    }
    notFound(res);
  });

  /** The image (and whether it is the thumbnail) a request name stands for, or undefined. */
  function resolveImage(name: string): { imageId: string; thumbnail: boolean } | undefined {
    if (name === '' || name.includes('/')) return undefined;
    if (known !== undefined) {
      if (known.has(name)) return { imageId: name, thumbnail: false };
      const base = name.replace(/m\./, '.');
      if (base !== name && known.has(base) && thumbnailOf(base) === name) return { imageId: base, thumbnail: true };
      return undefined;
    }
    const dot = name.indexOf('.');
    if (dot > 0 && name[dot - 1] === 'm') return { imageId: name.slice(0, dot - 1) + name.slice(dot), thumbnail: true };
    return { imageId: name, thumbnail: false };
  }

  function serveImage(name: string, viaProxy: boolean, res: ServerResponse): void {
    const image = resolveImage(name);
    if (image === undefined) return notFound(res);
    const sw = images.get(image.imageId) ?? allImages;
    const behaviour = sw?.behaviour ?? 'ok';
    if (behaviour === 'fail' || (behaviour === 'directFail' && !viaProxy)) return notFound(res);
    const send = (): void => {
      if (res.destroyed) return;
      const bytes = picture(image.imageId, image.thumbnail);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length }).end(bytes);
    };
    if (behaviour === 'slow') later(sw?.options.delayMs ?? DEFAULT_SLOW_MS, send);
    else send();
  }

  const imagesRoute = handler('images', (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    serveImage(decodeURIComponent(url.pathname.slice(1)), false, res);
  });

  const proxyRoute = handler('proxy', (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    if (url.pathname !== '/1/display') return notFound(res);
    if (url.searchParams.get('key') !== proxyKey) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    // The inner address is plain http to the (https) image host: serve its image without fetching it.
    let inner: URL;
    try {
      inner = new URL(url.searchParams.get('url') ?? '');
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad url');
      return;
    }
    serveImage(decodeURIComponent(inner.pathname.slice(1)), true, res);
  });

  const tls = await makeCertificate();
  const mirrorsServer = createHttpsServer(tls, mirrorsRoute);
  const imagesServer = createHttpsServer(tls, imagesRoute);
  const proxyServer = createHttpServer(proxyRoute);
  const servers: Server[] = [mirrorsServer, imagesServer, proxyServer];

  const closeAll = async (): Promise<void> => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((ok) => {
            if (!s.listening) return ok();
            s.close(() => ok());
            s.closeAllConnections();
          }),
      ),
    );
  };

  try {
    const ports: DemoServer['ports'] = {
      mirrors: await listen(mirrorsServer, options.ports?.mirrors ?? 0),
      images: await listen(imagesServer, options.ports?.images ?? 0),
      proxy: await listen(proxyServer, options.ports?.proxy ?? 0),
    };
    let appUrl: string | undefined;
    if (options.appDir !== undefined) {
      const app = await startStaticServer(options.appDir, options.ports?.app ?? 0);
      servers.push(app.server);
      // Wrap the static handler so app requests are recorded and share the CORS header too.
      const [staticHandler] = app.server.listeners('request') as ((
        req: IncomingMessage,
        res: ServerResponse,
      ) => void)[];
      app.server.removeAllListeners('request');
      app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        requests.push({ method: req.method ?? 'GET', listener: 'app', path: req.url ?? '/' });
        staticHandler!(req, res);
      });
      ports.app = (app.server.address() as AddressInfo).port;
      appUrl = app.url;
    }

    return {
      ports,
      appUrl,
      certificate: tls.cert,
      requests,
      crashReports,
      setMirror(mirror, behaviour, switchOptions = {}) {
        mirrors[mirror] = { behaviour, options: switchOptions };
      },
      setImage(imageId, behaviour, switchOptions = {}) {
        if (behaviour === 'ok') images.delete(imageId);
        else images.set(imageId, { behaviour, options: switchOptions });
      },
      setImages(behaviour, switchOptions = {}) {
        allImages = behaviour === 'ok' ? undefined : { behaviour, options: switchOptions };
      },
      setCatalogue(catalogue) {
        catalogueObject = catalogue;
        known = imageNames(catalogue);
        body = makeCatalogueBody(catalogue);
      },
      setCatalogueBody(next) {
        body = next;
      },
      catalogueRequests() {
        return requests.filter(
          (r) => r.listener === 'mirrors' && (r.path.startsWith('/s/dl/') || r.path.startsWith('/download')),
        );
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

const MAX_REDIRECTS = 5;

/**
 * An `HttpClient` for Node tests and tools that trusts the demo's self-signed certificate (the
 * global fetch of Node 20 cannot be given a CA). Same contract as the fetch client: follows up to 5
 * redirects, and the time-out covers the whole response, body included.
 */
export function demoHttpClient(certificate: string): HttpClient {
  return {
    get(url, options = {}) {
      return new Promise<HttpResponse>((ok, fail) => {
        let current: ReturnType<typeof httpRequest> | undefined;
        let done = false;
        const timer =
          options.timeoutMs === undefined
            ? undefined
            : setTimeout(() => finish(new HttpTimeoutError(url, options.timeoutMs!)), options.timeoutMs);
        function finish(error: Error | undefined, response?: HttpResponse): void {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          if (error !== undefined) {
            current?.destroy();
            fail(error);
          } else ok(response!);
        }
        function go(address: string, redirects: number): void {
          const target = new URL(address);
          const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
          current = send(target, { method: 'GET', ca: certificate }, (res) => {
            const status = res.statusCode ?? 0;
            const location = res.headers.location;
            if (status >= 300 && status < 400 && location !== undefined) {
              res.resume();
              if (redirects >= MAX_REDIRECTS) return finish(new Error(`Too many redirects: ${url}`));
              return go(new URL(location, target).href, redirects + 1);
            }
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', (error) => finish(error));
            res.on('end', () =>
              finish(undefined, {
                status,
                contentType: res.headers['content-type'],
                body: new Uint8Array(Buffer.concat(chunks)),
                url: target.href,
              }),
            );
          });
          current.on('error', (error) => finish(error));
          current.end();
        }
        go(url, 0);
      });
    },
  };
}
