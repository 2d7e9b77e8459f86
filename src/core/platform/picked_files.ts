/**
 * Files the user picked (and copies made of them), named by an opaque path that ends in the
 * file's own name. A web page cannot name a file on the device, so the path only finds the file
 * again in this page; it is forgotten with the page.
 */
const files = new Map<string, Blob>();
let next = 0;

/** Keeps the file and gives its path: "picked/<n>/<name>". */
export function keepPicked(file: Blob, name: string): string {
  next += 1;
  // A name never adds a folder: the part after the last "/" is the name again.
  const path = `picked/${next}/${name.replaceAll('/', '_')}`;
  files.set(path, file);
  return path;
}

export function pickedFile(path: string): Blob | null {
  return files.get(path) ?? null;
}

export function forgetPicked(path: string): void {
  files.delete(path);
}

export class PickedFileGone extends Error {
  constructor(path: string) {
    super(`no picked file at ${path}`);
    this.name = 'PickedFileGone';
  }
}

export function requirePicked(path: string): Blob {
  const file = pickedFile(path);
  if (file === null) throw new PickedFileGone(path);
  return file;
}
