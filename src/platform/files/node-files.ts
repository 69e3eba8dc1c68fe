import { UnavailableError } from '../platform';
import type { Directories, FileSystem } from './types';

/** node:fs under a root folder: databases/, tmp/ and external/ below it. */
export function createNodeFiles(_root: string): { directories: Directories; files: FileSystem } {
  throw new UnavailableError('Node files');
}
