/** The built app on free ports, as the browser benchmarks measure it. */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { type E2ePorts, freePort, settingsEnv } from '../../e2e/support/ports';

/** Builds the app into `.tmp/<folder>` with its settings pointing at freshly chosen local ports. */
export async function buildBenchApp(folder: string): Promise<{ outDir: string; ports: E2ePorts }> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, '.tmp', folder);
  const ports: E2ePorts = {
    app: await freePort(),
    proxy: await freePort(),
    mirrors: await freePort(),
    images: await freePort(),
  };
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, ...settingsEnv(ports), E2E_HARNESS: '1' },
      stdio: 'inherit',
    },
  );
  return { outDir, ports };
}
