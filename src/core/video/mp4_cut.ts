import { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { keepPicked, requirePicked } from '../platform/picked_files';

function open(path: string): Input {
  return new Input({ formats: ALL_FORMATS, source: new BlobSource(requirePicked(path)) });
}

/** The container's own duration: no frame is decoded. */
export async function durationMs(path: string): Promise<number | null> {
  const input = open(path);
  try {
    const seconds = await input.computeDuration();
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

/**
 * The segment as a new MP4 kept beside the picked files; gives its path. Packets are copied, never
 * re-encoded: a track that cannot be copied into MP4 is dropped, and the copy starts at the key
 * frame at or before the start, so no frame is lost.
 */
export async function trim(path: string, startMs: number, endMs: number): Promise<string> {
  const input = open(path);
  try {
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start: startMs / 1000, end: endMs / 1000 },
      copy: { mode: 'forced', boundaryPolicy: 'expand' },
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error('the video cannot be copied into an MP4');
    await conversion.execute();
    const buffer = output.target.buffer;
    if (buffer === null) throw new Error('the cut wrote nothing');
    const name = (path.split('/').pop() ?? 'video').replace(/\.[^.]*$/, '');
    return keepPicked(new Blob([buffer], { type: 'video/mp4' }), `${name}.mp4`);
  } finally {
    input.dispose();
  }
}
