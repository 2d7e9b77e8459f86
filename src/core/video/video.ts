/** The arguments of the "trim" method of the "korvel/video" channel. */
export interface TrimArguments {
  readonly path: string;
  readonly start_ms: number;
  readonly end_ms: number;
}

/**
 * The video service behind the channel "korvel/video": the probe that reads a video's duration,
 * and "trim", which writes the segment to a new MP4 file and answers with its path.
 */
export interface VideoService {
  /** The duration in milliseconds, read without decoding; none when the file cannot be read as a video. */
  durationMs(path: string): Promise<number | null>;
  /** The platform's answer as it comes: the new file's path, or anything else when it failed. */
  trim(args: TrimArguments): Promise<unknown>;
}

/**
 * In the browser and the web view the cut is done in the page: the packets are copied from the
 * key frame at or before the start into an MP4, without re-encoding. The library is loaded on the
 * first use.
 */
export const webVideo: VideoService = {
  async durationMs(path) {
    return (await import('./mp4_cut')).durationMs(path);
  },
  async trim(args) {
    return (await import('./mp4_cut')).trim(args.path, args.start_ms, args.end_ms);
  },
};

export class TrimFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrimFailed';
  }
}

/** The client of the trim service: the answer must be a path, else the call fails. */
export class VideoTrimChannel {
  static readonly name = 'korvel/video';

  constructor(private readonly service: VideoService) {}

  async trim(path: string, startMs: number, endMs: number): Promise<string> {
    const answer = await this.service.trim({ path, start_ms: startMs, end_ms: endMs });
    if (typeof answer !== 'string' || answer === '') throw new TrimFailed('платформа не вернула обрезанный файл');
    return answer;
  }
}
