import { configure } from '@testing-library/dom';

// Screens wait for their state; on a machine busy with other work a database worker's start alone
// can take seconds, so the wait is bounded generously rather than by a second.
configure({ asyncUtilTimeout: 10_000 });
