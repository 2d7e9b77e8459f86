import { beforeEach } from 'vitest';
import { configure } from '@testing-library/dom';

// Screens wait for their state; on a machine busy with other work a database worker's start alone
// can take seconds, so the wait is bounded generously rather than by a second.
configure({ asyncUtilTimeout: 10_000 });

// The page's local storage keeps copies the start reads (the interface language); each test
// starts without those of the one before.
beforeEach(() => globalThis.localStorage?.clear());
