import { join, resolve } from 'node:path';
import type { Directories } from './directories';

/** Node (tests, tools): two folders under one root. */
export function nodeDirectories(root: string): Directories {
  const base = resolve(root);
  return {
    documents: () => Promise.resolve(join(base, 'documents')),
    support: () => Promise.resolve(join(base, 'support')),
  };
}
