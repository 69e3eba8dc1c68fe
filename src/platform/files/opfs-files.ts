import { UnavailableError } from '../platform';
import type { Directories, FileSystem } from './types';

/** The origin private file system. */
export function createOpfsFiles(): { directories: Directories; files: FileSystem } {
  throw new UnavailableError('OPFS files');
}
