import { FakeClipboard } from './clipboard_fake';
import { FakeLocation } from './location_fake';
import { setPlatform, type Platform } from './platform';

/**
 * What an end-to-end test asks for before the application starts (an init script sets
 * `window.korvelFakes`): each named service is replaced by its fake, which takes the given fields,
 * and the fake itself is left in its place so that the test can drive it.
 */
export interface PageFakes {
  location?: Partial<FakeLocation>;
  clipboard?: Partial<FakeClipboard>;
}

declare global {
  interface Window {
    korvelFakes?: PageFakes;
  }
}

export function installPageFakes(): void {
  const asked = window.korvelFakes;
  if (asked === undefined) return;
  const services: { -readonly [K in keyof Platform]?: Platform[K] } = {};
  if (asked.location !== undefined) {
    const fake = Object.assign(new FakeLocation(), asked.location);
    services.location = fake;
    asked.location = fake;
  }
  if (asked.clipboard !== undefined) {
    const fake = Object.assign(new FakeClipboard(), asked.clipboard);
    services.clipboard = fake;
    asked.clipboard = fake;
  }
  setPlatform(services);
}
