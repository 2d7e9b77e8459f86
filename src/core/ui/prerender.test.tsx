// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect, useState } from 'react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Prerender } from './prerender';

afterEach(cleanup);

/** A page that notes its first effect and shows more one frame later, as the record forms do. */
function Page({ log }: { log: string[] }) {
  const [later, setLater] = useState(false);
  useEffect(() => {
    log.push('effect');
    const frame = requestAnimationFrame(() => setLater(true));
    // When Prerender drops the page, this cleanup cancels the pending frame, so setLater never
    // runs.
    return () => cancelAnimationFrame(frame);
  }, [log]);
  // Logged while rendering, so even a single later render leaves a trace in the log.
  if (later) log.push('later part');
  return <h1>Page{later ? ' and the rest' : ''}</h1>;
}

const frames = (n: number) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
});

describe('a page rendered out of sight', () => {
  it('runs its first render and effects hidden, then leaves nothing, and never reaches what it puts off', async () => {
    const log: string[] = [];
    const seen: boolean[] = [];
    const observer = new MutationObserver(() => {
      const heading = document.querySelector('h1');
      // Notes for each batch of DOM changes whether the heading sat under a hidden ancestor;
      // batches after its removal find no heading and add nothing.
      if (heading) seen.push(heading.closest('[hidden]') !== null);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    render(
      <Prerender>
        <Page log={log} />
      </Prerender>,
    );
    await waitFor(() => expect(log).toContain('effect'));
    await waitFor(() => expect(screen.queryByText(/Page/, { ignore: false })).toBeNull());
    // Gives a frame that was not cancelled time to fire, otherwise the log check below could pass
    // too early.
    await frames(3);
    observer.disconnect();
    // every() is true for an empty array, so this proves that the heading was seen at all.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    expect(log).toEqual(['effect']);
  });
});
