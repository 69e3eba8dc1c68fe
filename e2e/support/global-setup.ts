import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../dev/static-server';
import { buildApp } from './build';
import { type E2ePorts, freePort, settingsEnv } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    ports: E2ePorts;
    appUrl: string;
  }
}

/** Builds the app and the harness pages once against free ports, and serves the build. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const ports: E2ePorts = {
    app: await freePort(),
    proxy: await freePort(),
    mirrors: await freePort(),
    images: await freePort(),
  };
  // One folder per run: runs started side by side in one work tree must not empty each other's build.
  const outDir = resolve(import.meta.dirname, `../../.tmp/e2e-dist-${process.pid}`);
  buildApp(outDir, { ...settingsEnv(ports), E2E_HARNESS: '1' });
  const server = await startStaticServer(outDir, ports.app);
  project.provide('ports', ports);
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
