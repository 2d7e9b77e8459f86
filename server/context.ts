import type { Faults } from './faults';
import type { LiveHub } from './live';
import type { Settings } from './settings';
import type { Store } from './store';

/** What every module of the server shares for one running instance. */
export interface Context {
  readonly settings: Settings;
  readonly store: Store;
  readonly faults: Faults;
  readonly live: LiveHub;
  now(): number;
  /** The address clients reach this server under, for the links it hands out. */
  baseUrl(): string;
  log(line: string): void;
  /** Always printed: something failed that nobody asked to see. Never given secrets. */
  warn(line: string): void;
}
