/** The platform's application directories, as absolute paths of its file interface. */
export interface Directories {
  /** Where the database and the files waiting for upload live. */
  documents(): Promise<string>;
  /** Where the file cache lives. */
  support(): Promise<string>;
}

/**
 * In the browser and the web view both live in the origin-private file system; the database's
 * storage pool keeps its files under its own virtual root, so the paths are virtual too.
 */
export const opfsDirectories: Directories = {
  documents: () => Promise.resolve('/'),
  support: () => Promise.resolve('/support'),
};
