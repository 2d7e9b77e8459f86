// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { LEn, LRu } from '../../l10n/app_localizations';
import { SyncIndicatorView, syncIndicatorState, type QueueCounts } from './sync_indicator';
import { renderInRoot } from './testing';

// Without it a view from an earlier case would stay in the document, and `getByRole('button')`
// fails on more than one match.
afterEach(cleanup);

const q = (queued: number, failed: number): QueueCounts => ({ queued, failed });
// 14:05 local time, on an earlier day.
const at1405 = new Date(2024, 0, 2, 14, 5);

describe('the sync indicator state', () => {
  // The rows pin the order of the checks: with 4 queued, 1 failed and no connection, `failed >= 1`
  // is met first and gives 'failed'. A null connectivity is not `false`, so it passes the offline
  // check and 2 queued give 'waiting'.
  it.each([
    ['failed wins over offline and waiting', q(4, 1), false, at1405, 'failed', 'Sending failed', 'Ошибка отправки'],
    ['offline with an empty queue', q(0, 0), false, at1405, 'offline', 'Offline — records are saved', 'Нет связи — записи сохраняются'],
    ['offline with operations waiting', q(3, 0), false, null, 'offline', 'Offline — records are saved', 'Нет связи — записи сохраняются'],
    ['never synced, nothing queued', q(0, 0), true, null, 'idle', 'Not sent yet', 'Ещё не отправлялось'],
    ['synced, nothing queued: the time only', q(0, 0), true, at1405, 'idle', 'Sent 14:05', 'Отправлено 14:05'],
    ['three waiting', q(3, 0), true, at1405, 'waiting', 'Waiting to send: 3', 'Ждёт отправки: 3'],
    ['queue not read yet counts as empty', null, true, null, 'idle', 'Not sent yet', 'Ещё не отправлялось'],
    ['connectivity not known yet counts as online', q(2, 0), null, null, 'waiting', 'Waiting to send: 2', 'Ждёт отправки: 2'],
  ] as const)('%s', (_name, queue, online, last, kind, en, ru) => {
    expect(syncIndicatorState(new LEn(), queue, online, last)).toEqual({ kind, text: en });
    expect(syncIndicatorState(new LRu(), queue, online, last)).toEqual({ kind, text: ru });
  });

  it('writes early hours with two digits', () => {
    // The date is built from local parts and formatted in the local zone, so 9:07 comes out as
    // 09:07 whatever the machine's time zone.
    expect(syncIndicatorState(new LEn(), q(0, 0), true, new Date(2024, 0, 2, 9, 7)).text).toBe('Sent 09:07');
  });
});

describe('the sync indicator view', () => {
  it('is a button with the tooltip "Send" that reports the press', () => {
    let pressed = 0;
    renderInRoot(<SyncIndicatorView queue={q(1, 0)} online lastSync={null} onPress={() => (pressed += 1)} />, { language: 'ru' });
    const button = screen.getByRole('button', { name: 'Ждёт отправки: 1' });
    // `describeChild` puts the tooltip's text into `title` and leaves the button's own text as its
    // accessible name, by which it was found above.
    expect(button.getAttribute('title')).toBe('Отправить');
    fireEvent.click(button);
    expect(pressed).toBe(1);
  });

  // In order the rows reach failed, offline, idle and waiting. The root gets no `brightness` here,
  // so these are the light theme's colours.
  it.each([
    [q(0, 1), true, 'rgb(188, 47, 42)'],
    [q(0, 0), false, 'rgb(91, 98, 112)'],
    [q(0, 0), true, 'rgb(86, 98, 117)'],
    [q(2, 0), true, 'rgb(138, 83, 0)'],
  ] as const)('colours the state of %o (online %s)', (queue, online, colour) => {
    renderInRoot(<SyncIndicatorView queue={queue} online={online} lastSync={null} onPress={() => undefined} />);
    expect(getComputedStyle(screen.getByRole('button')).color).toBe(colour);
  });
});
