// The image cache over OPFS in a real browser, driven by e2e/cache.test.ts through window.cacheHarness.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ImageCacheManager } from '../../src/catalogue/ImageCacheManager';
import { systemClock } from '../../src/platform/clock';
import { createOpfsFiles } from '../../src/platform/files/opfs-files';
import { joinPath } from '../../src/platform/files/types';
import { fetchHttpClient } from '../../src/platform/http';
import { installPlatform, type Platform, platform } from '../../src/platform/platform';
import { NetworkImage } from '../../src/platform/ui/NetworkImage';

/**
 * These two objects are both installed as platform services and called directly by filesRoundTrip,
 * so its direct calls and the cache's own work go through the same file layer.
 */
const { directories, files } = createOpfsFiles();
// Only the services the cache uses; the rest are never reached here.
installPlatform({ directories, files, http: fetchHttpClient, clock: systemClock, random: Math.random } as Platform);

const harness = {
  async cachedFile(url: string) {
    const record = await ImageCacheManager.instance().cachedFile(url);
    // A falsy record is passed on as it came; otherwise just these two fields are copied out.
    return record && { file: record.file, source: record.source };
  },
  async fetchFile(url: string) {
    const { file, source } = await ImageCacheManager.instance().fetchFile(url);
    return { file, source };
  },
  /** Shows the address through the cache in an <img>; answers its natural width once decoded. */
  async show(url: string): Promise<{ src: string; naturalWidth: number }> {
    const src = await ImageCacheManager.instance().fileUrl(url);
    const img = document.createElement('img');
    img.src = src;
    document.getElementById('images')!.append(img);
    // decode() rejects when the image cannot be loaded or decoded, so show() then fails instead of
    // answering a width of 0.
    await img.decode();
    return { src, naturalWidth: img.naturalWidth };
  },
  /** Two network image views (cover and contain) in 160×100 boxes; answers once both images have loaded. */
  async mountViews(url: string, brokenUrl: string): Promise<void> {
    const host = document.createElement('div');
    host.style.cssText = 'display:flex;gap:8px;padding:8px;background:#eee';
    document.body.append(host);
    const box = (child: ReturnType<typeof createElement>) =>
      createElement('div', { style: { width: 160, height: 100, background: '#333' } }, child);
    const cacheManager = ImageCacheManager.instance();
    // Only the third view gets this builder, together with brokenUrl; the cover and contain views
    // share url.
    const error = () => createElement('span', { style: { color: 'red' } }, 'broken');
    createRoot(host).render(
      createElement('div', { style: { display: 'flex', gap: 8 } }, [
        box(createElement(NetworkImage, { key: 'c', url, cacheManager, fit: 'cover', alt: 'cover' })),
        box(createElement(NetworkImage, { key: 'n', url, cacheManager, fit: 'contain', alt: 'contain' })),
        box(createElement(NetworkImage, { key: 'b', url: brokenUrl, cacheManager, fit: 'cover', errorBuilder: error })),
      ]),
    );
  },
  async removeAllFiles() {
    await ImageCacheManager.instance().removeAllFiles();
  },
  async temporaryFiles(): Promise<string[]> {
    // Sorted, so that a caller can compare the names without depending on the listing order.
    return (await platform().files.list(await platform().directories.temporaryDirectory())).sort();
  },
  /** The file operations end to end, answering what each step saw. */
  async filesRoundTrip() {
    const tmp = await directories.temporaryDirectory();
    // Two levels below the temporary directory, hence the recursive creation. Nothing here removes
    // them afterwards, so existsBefore describes the storage as earlier calls left it.
    const nested = joinPath(tmp, 'round', 'trip');
    const seen: Record<string, unknown> = {};
    seen.existsBefore = await files.exists(nested);
    await files.createDirectory(nested, { recursive: true });
    seen.existsAfter = await files.exists(nested);
    await files.writeFile(joinPath(nested, 'a.txt'), 'first');
    // A second write to the same path: the copy read back below holds 'hello' only if this write
    // replaced 'first'.
    await files.writeFile(joinPath(nested, 'a.txt'), 'hello');
    await files.writeFile(joinPath(nested, 'b.bin'), new Uint8Array([1, 2, 3]));
    await files.copy(joinPath(nested, 'a.txt'), joinPath(nested, 'c.txt'));
    seen.copied = new TextDecoder().decode(await files.readFile(joinPath(nested, 'c.txt')));
    // Spread into a plain array of numbers, [1, 2, 3] if the bytes came back unchanged.
    seen.bytes = [...(await files.readFile(joinPath(nested, 'b.bin')))];
    seen.listed = (await files.list(nested)).sort();
    await files.delete(joinPath(nested, 'a.txt'));
    // This name was never written. The call stands outside the try below, so a rejection here
    // would end the round trip without an answer.
    await files.delete(joinPath(nested, 'missing.txt'));
    seen.afterDelete = (await files.list(nested)).sort();
    seen.fileExists = await files.exists(joinPath(nested, 'c.txt'));
    seen.external = await directories.externalStorageDirectory();
    // a.txt was deleted above, so this read should fail: the error's name is kept as the result,
    // and 'read' would mean that the file could still be read.
    try {
      await files.readFile(joinPath(nested, 'a.txt'));
      seen.readMissing = 'read';
    } catch (error) {
      seen.readMissing = (error as Error).name;
    }
    return seen;
  },
};

declare global {
  interface Window {
    cacheHarness: typeof harness;
  }
}
window.cacheHarness = harness;
