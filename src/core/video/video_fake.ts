import type { TrimArguments, VideoService } from './video';

/** A video service a test drives: the duration every probe reads and what "trim" answers. */
export class FakeVideo implements VideoService {
  duration: number | null | Error = 4000;
  /** The answer of "trim": a path, anything else, an error, or a promise to hold the page busy. */
  answer: unknown = 'picked/trimmed/cut.mp4';
  readonly probed: string[] = [];
  readonly trims: TrimArguments[] = [];

  durationMs(path: string): Promise<number | null> {
    this.probed.push(path);
    return this.duration instanceof Error ? Promise.reject(this.duration) : Promise.resolve(this.duration);
  }

  trim(args: TrimArguments): Promise<unknown> {
    this.trims.push(args);
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(typeof answer === 'function' ? (answer as (a: TrimArguments) => unknown)(args) : answer);
  }
}
