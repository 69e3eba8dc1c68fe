import { expect, test } from 'vitest';
import { createOpfsFiles } from './opfs-files';

const unavailableError = { name: 'PlatformError', code: 'unavailable' };

// The working OPFS paths run in Chromium (e2e/cache.test.ts); here, a host without OPFS.
test('without OPFS the service builds, and each call fails as unavailable', async () => {
  const { directories, files } = createOpfsFiles();
  await expect(directories.temporaryDirectory()).rejects.toMatchObject(unavailableError);
  await expect(files.readFile('/tmp/a.jpg')).rejects.toThrow('OPFS files is not available on this platform');
  await expect(files.exists('/tmp')).rejects.toMatchObject(unavailableError);
});
