import { unavailable } from './errors';
import { baseName, type FileSystem } from './files/types';
import type { HostMethodFallback } from './host';

/** The object URL outlives the click: Chromium reads it only once the download has started. */
const revokeAfterMs = 60_000;

/**
 * Offers the file at `path` as a download named as the file (the browser's save dialog or its
 * downloads folder). Fails when the file cannot be read or the page cannot make an address for it.
 */
export async function offerFileDownload(files: FileSystem, path: string, doc: Document = document): Promise<void> {
  if (files.fileUrl === undefined) throw unavailable('File downloads');
  const url = await files.fileUrl(path);
  const link = doc.createElement('a');
  link.href = url;
  link.download = baseName(path);
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => files.revokeUrl?.(url), revokeAfterMs);
  }
}

/**
 * The page's own answer to "onSave" where no host is injected: a saved copy stays in the origin's
 * private storage, out of the user's reach, so it is offered as a download instead.
 */
export function downloadSavedCopy(files: FileSystem, doc?: Document): HostMethodFallback {
  return async (args) => {
    const path = args['quorel_wall_path'];
    if (typeof path !== 'string' || path === '') throw new TypeError("onSave needs the saved copy's path");
    await offerFileDownload(files, path, doc);
  };
}
