import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the app into `outDir` (emptied first) with these VITE_* settings and build switches. Always the
 * production build users get: Vitest's NODE_ENV=test would otherwise make Vite build React's
 * development form and leave out the service worker's registration.
 */
export function buildApp(outDir: string, env: Record<string, string>): void {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, ...env, NODE_ENV: 'production' },
      stdio: 'inherit',
    },
  );
}
