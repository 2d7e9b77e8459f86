import type { ExternalLinks, LaunchMode } from './external_links';

/** Records what was opened; `answer` decides per mode whether it opened, or fails. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  answer: (mode: LaunchMode) => boolean | Error = () => true;

  open(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    const answer = this.answer(mode);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
