import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One report the stand-in service received. */
export interface ReceivedReport {
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface CrashServiceStandIn {
  /** http://<key>@127.0.0.1:<port>/<project> */
  endpoint: string;
  publicKey: string;
  reports: ReceivedReport[];
  /** The next answers; by default 200 {"id": "event-<n>"}; undefined keeps the request waiting for ever. */
  answer: (report: ReceivedReport, n: number) => { status: number; body: unknown } | undefined;
  close(): Promise<void>;
}

/**
 * A crash-report service on 127.0.0.1 for tests: records each POSTed report and answers it, and
 * answers the CORS preflight a browser sends for the report-key header.
 */
export async function startCrashServiceStandIn(
  publicKey = '0123456789abcdef0123456789abcdef',
  project = '1234567',
): Promise<CrashServiceStandIn> {
  const service: CrashServiceStandIn = {
    endpoint: '',
    publicKey,
    reports: [],
    answer: (_report, n) => ({ status: 200, body: { id: `event-${n}` } }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'content-type, x-report-key');
    response.setHeader('access-control-allow-methods', 'POST');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const report: ReceivedReport = {
        url: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>,
      };
      service.reports.push(report);
      const answer = service.answer(report, service.reports.length);
      if (answer === undefined) return;
      const { status, body } = answer;
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  service.endpoint = `http://${publicKey}@127.0.0.1:${port}/${project}`;
  return service;
}

/** An endpoint on a port nothing listens on (bound once, then released). */
export async function unreachableEndpoint(publicKey = '0123456789abcdef0123456789abcdef'): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://${publicKey}@127.0.0.1:${port}/1234567`;
}
