import { forgetPicked, keepPicked, requirePicked } from './picked_files';

/** A file the user picked: its path is a handle for the other services, not a place on disk. */
export interface PickedMedia {
  readonly path: string;
  readonly name: string;
}

export interface VideoPick {
  /** From the rear camera rather than the gallery. */
  readonly camera: boolean;
  /** The longest recording, where the camera lets itself be told. */
  readonly maxSeconds: number;
}

/** The media picker and what the application reads of a picked file. */
export interface Media {
  /** Images from the gallery, as they are (never scaled or recompressed); at most `max` of them. */
  pickImages(max: number): Promise<PickedMedia[]>;
  /** One video, or none when the user changed their mind. */
  pickVideo(options: VideoPick): Promise<PickedMedia | null>;
  /** The size in bytes, read without reading the bytes. */
  sizeOf(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Lets go of a picked file, or of a copy made of one (a trimmed video), once nothing reads it again. */
  release(path: string): void;
}

/**
 * Opens the system's file chooser through a file input and waits for the choice; a closed
 * chooser gives no files. The input sits in the document while it is open, as some web views
 * only open choosers of attached inputs.
 */
function choose(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // The web view hands a capture request to the camera application instead of the gallery.
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (picked: File[]) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The browser's and the web view's picker: a file input. A camera recording cannot be limited in
 * length from here; the attachments field refuses a longer one after the fact.
 */
export const webMedia: Media = {
  async pickImages(max) {
    if (max < 1) return [];
    const picked = await choose('image/*', max > 1, false);
    return picked.slice(0, max).map((file) => ({ path: keepPicked(file, file.name), name: file.name }));
  },

  async pickVideo({ camera }) {
    const [file] = await choose('video/*', false, camera);
    return file === undefined ? null : { path: keepPicked(file, file.name), name: file.name };
  },

  sizeOf: (path) => Promise.resolve(requirePicked(path).size),

  async readBytes(path) {
    return new Uint8Array(await requirePicked(path).arrayBuffer());
  },

  release: forgetPicked,
};
