import type { Media, PickedMedia, VideoPick } from './media';
import { forgetPicked, keepPicked, requirePicked } from './picked_files';

/** A picker a test drives: it answers with the files set beforehand and records what it was asked. */
export class FakeMedia implements Media {
  images: Blob[] = [];
  video: Blob | null = null;
  readonly imageRequests: number[] = [];
  readonly videoRequests: VideoPick[] = [];
  /** Sizes asked and bytes read, by path, to tell whether a file was read at all. */
  readonly sized: string[] = [];
  readonly read: string[] = [];
  /** Every path handed out, and those let go of. */
  readonly given: string[] = [];
  readonly released: string[] = [];

  pickImages(max: number): Promise<PickedMedia[]> {
    this.imageRequests.push(max);
    return Promise.resolve(this.images.map((file, i) => this.keep(file, i)));
  }

  pickVideo(options: VideoPick): Promise<PickedMedia | null> {
    this.videoRequests.push(options);
    return Promise.resolve(this.video === null ? null : this.keep(this.video, 0));
  }

  sizeOf(path: string): Promise<number> {
    this.sized.push(path);
    return Promise.resolve(requirePicked(path).size);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.read.push(path);
    return new Uint8Array(await requirePicked(path).arrayBuffer());
  }

  release(path: string): void {
    this.released.push(path);
    forgetPicked(path);
  }

  private keep(file: Blob, i: number): PickedMedia {
    const name = file instanceof File ? file.name : `file${i + 1}.jpg`;
    const path = keepPicked(file, name);
    this.given.push(path);
    return { path, name };
  }
}
