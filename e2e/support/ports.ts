import { createServer } from 'node:net';

/** Ports of the e2e deployment: the app's static server and the demo deployment's listeners. */
export interface E2ePorts {
  app: number;
  proxy: number;
  mirrors: number;
  images: number;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => ok(port));
    });
  });
}

/** The VITE_* settings that point a build at the demo deployment on these ports. */
export function settingsEnv(ports: E2ePorts): Record<string, string> {
  return {
    VITE_IMAGE_HOST: `127.0.0.1:${ports.images}`,
    VITE_PROXY_HOST: `127.0.0.1:${ports.proxy}`,
    VITE_MIRROR_ONE_HOST: `127.0.0.1:${ports.mirrors}`,
    VITE_MIRROR_TWO_HOST: `127.0.0.1:${ports.mirrors}`,
    VITE_CRASH_REPORT_ENDPOINT: `https://7c0e5b2a9d4f4e1b8a6c3d2e1f0a9b8c@127.0.0.1:${ports.mirrors}/4821736`,
    VITE_PRIVACY_POLICY_URL: `https://127.0.0.1:${ports.mirrors}/privacy.html`,
    VITE_AD_LOAD_DELAY_MS: '300',
  };
}
