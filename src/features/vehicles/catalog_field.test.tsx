// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderInRoot } from '../../core/ui/testing';
import { CatalogSuggestion } from '../../data/repo/catalog_repo';
import { CatalogField } from './catalog_field';

// Drives the catalogue field through a small parent that holds its text, with a lookup stubbed by
// each test. Focus and typing start lookups, and the checks read the suggestions, the input's text
// and a log of callbacks. Tests that depend on the 120 ms delay use fake timers and flush answers
// by hand; the others wait with findBy queries.
afterEach(() => {
  cleanup();
  // Fake timers left on would stall the waiting queries of the next test.
  vi.useRealTimers();
});

/**
 * The label test expects this entry to swap its two names between label and note as the language
 * changes.
 */
const skoda = new CatalogSuggestion('m1', 'Шкода', 'Skoda', ['Škoda']);
const lada = new CatalogSuggestion('m2', 'Лада', '', ['ВАЗ', 'Lada', 'Zhiguli']);

type Search = (text: string, limit: number) => Promise<readonly CatalogSuggestion[]>;

/**
 * The field is controlled, so the parent has to hand each new value back to it. Both callbacks
 * write to one log, which preserves their order, and the extra button gives the focus somewhere
 * else to go.
 */
function Harness({ search, events }: { search: Search; events: string[] }) {
  const [value, setValue] = useState('');
  return (
    <>
      <CatalogField
        label="Make"
        value={value}
        onValue={setValue}
        search={search}
        onTyped={(text) => events.push(`typed:${text}`)}
        onChosen={(s) => events.push(`chosen:${s.id}`)}
        reloadKey={0}
        limit={6}
      />
      <button type="button">elsewhere</button>
    </>
  );
}

/**
 * Returns the same array the callbacks push to, so a test can read it after later actions.
 */
function show(search: Search, language: 'en' | 'ru' = 'en') {
  const events: string[] = [];
  renderInRoot(<Harness search={search} events={events} />, { language });
  return { events, input: screen.getByLabelText('Make') };
}

/**
 * Lets promises that have already settled reach the component inside act, without needing any
 * timer to advance.
 */
const answered = async () => {
  await act(async () => {
    await Promise.resolve();
  });
};

describe('the catalogue field', () => {
  it('looks up once, 120 ms after the last of quick keystrokes', () => {
    vi.useFakeTimers();
    const search = vi.fn<Search>(() => Promise.resolve([skoda]));
    const { input } = show(search);
    // Each keystroke comes 50 ms after the one before, inside the 120 ms delay, so each must
    // restart the wait. After the last one, 50 + 69 = 119 ms pass without a lookup, and one more
    // millisecond starts it.
    for (const text of ['s', 'sk', 'sko', 'skod', 'skoda']) {
      fireEvent.change(input, { target: { value: text } });
      act(() => {
        vi.advanceTimersByTime(50);
      });
    }
    act(() => {
      vi.advanceTimersByTime(69);
    });
    expect(search).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The input never takes the focus here, so no lookup for the empty text adds a second call.
    expect(search.mock.calls).toEqual([['skoda', 6]]);
  });

  it('shows the first suggestions as soon as it takes the focus, and hides them when it loses it', async () => {
    const search = vi.fn<Search>(() => Promise.resolve([skoda, lada]));
    const { input } = show(search);
    act(() => input.focus());
    expect(await screen.findByText('Skoda')).toBeTruthy();
    expect(search).toHaveBeenCalledWith('', 6);
    act(() => screen.getByRole('button', { name: 'elsewhere' }).focus());
    expect(screen.queryByText('Skoda')).toBeNull();
  });

  it('never shows an older answer that comes after a newer one', async () => {
    vi.useFakeTimers();
    // Keeps each lookup's resolve in call order: the first belongs to the focus, the second to the
    // typed letter. The test can then answer them in reverse.
    const pending: ((found: CatalogSuggestion[]) => void)[] = [];
    const search = vi.fn<Search>(() => new Promise((resolve) => pending.push(resolve)));
    const { input } = show(search);
    act(() => input.focus());
    fireEvent.change(input, { target: { value: 'l' } });
    act(() => {
      vi.advanceTimersByTime(120);
    });
    expect(pending).toHaveLength(2);
    pending[1]!([lada]);
    await answered();
    // The older lookup answers last, and its result must be dropped.
    pending[0]!([skoda]);
    await answered();
    expect(screen.getByText('Лада')).toBeTruthy();
    expect(screen.queryByText('Skoda')).toBeNull();
  });

  it('puts a picked name in the interface language, tells the text before the pick, and closes the list', async () => {
    const { events, input } = show(() => Promise.resolve([lada]), 'en');
    act(() => input.focus());
    // No English name: the Russian one stands, with the aliases under it.
    fireEvent.click(await screen.findByText('Лада'));
    expect((input as HTMLInputElement).value).toBe('Лада');
    // The order matters to a parent that forgets its choice when text is typed: the other way
    // round, it would forget the pick just made.
    expect(events).toEqual(['typed:Лада', 'chosen:m2']);
    expect(screen.queryByRole('list', { name: 'Suggestions' })).toBeNull();
    expect(document.activeElement).not.toBe(input);
  });

  // The note holds the name in the other language, then the aliases.
  it.each([
    ['en', 'Skoda', 'Шкода · Škoda'],
    ['ru', 'Шкода', 'Skoda · Škoda'],
  ] as const)('in %s labels a suggestion %s with the note %s', async (language, label, note) => {
    const { input } = show(() => Promise.resolve([skoda]), language);
    act(() => input.focus());
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('shows nothing when the lookup fails or finds nothing, and keeps the typed text', async () => {
    vi.useFakeTimers();
    // The lookup on focus rejects and later ones find nothing, so one test goes through both
    // cases.
    const search = vi.fn<Search>().mockRejectedValueOnce(new Error('broken')).mockResolvedValue([]);
    const { input } = show(search);
    act(() => input.focus());
    await answered();
    fireEvent.change(input, { target: { value: 'Zaporozhets' } });
    act(() => {
      vi.advanceTimersByTime(120);
    });
    await answered();
    expect(screen.queryByRole('list', { name: 'Suggestions' })).toBeNull();
    expect((input as HTMLInputElement).value).toBe('Zaporozhets');
  });
});
