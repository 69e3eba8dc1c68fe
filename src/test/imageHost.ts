// A real image host on 127.0.0.1 and a platform whose HTTP client sends
// the image host's https addresses there.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttpClient, type HttpClient } from '../platform/http';

export interface ImageHost {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Decoded paths of the requests so far. */
  requests: string[];
  /** Bytes served for every path not listed in `missing`. */
  body: Uint8Array;
  /** Paths answered 404. */
  missing: Set<string>;
  /** While set, responses wait for it. */
  gate: Promise<void> | undefined;
  /** Answers the image host's https addresses from this server. */
  http: HttpClient;
  close(): Promise<void>;
}

export async function startImageHost(
  body: Uint8Array = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4]),
): Promise<ImageHost> {
  const host: ImageHost = {
    origin: '',
    requests: [],
    body,
    missing: new Set(),
    gate: undefined,
    http: { get: (url, options) => fetchHttpClient.get(url.replace(/^https:\/\/[^/]+/, host.origin), options) },
    close: () => new Promise((ok) => server.close(() => ok())),
  };
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    host.requests.push(path);
    await host.gate;
    if (host.missing.has(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(host.body);
  };
  const server: Server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/** A promise and the function that settles it. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}
