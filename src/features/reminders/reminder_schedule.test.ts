/*
 * Checks on which instants reminders fall, how they are worded and how a tapped payload is read
 * back. Items come from a small builder and go through `reminderSchedule` with a fixed `now`, so
 * the expected UTC times are exact; titles and payload parsing are called directly. The process
 * zone is set to Berlin for all tests here, and cases on both sides of a clock change tell
 * calendar-day counting from 24-hour counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../l10n/app_localizations';
import { AttentionKind, AttentionState, type AttentionItem } from '../../data/calc/attention_items';
import { parseReminderPayload, reminderSchedule, reminderTitle } from './reminder_schedule';

// The device's own zone is what the gate counts in; Berlin changes to summer time on 30 March 2025.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Only `id` and `kind` are required. The given fields are spread last and override the defaults;
 * an item left with `daysLeft` null gets no reminders.
 */
function item(fields: Partial<AttentionItem> & Pick<AttentionItem, 'id' | 'kind'>): AttentionItem {
  return {
    title: '',
    docType: null,
    state: AttentionState.soon,
    kmLeft: null,
    daysLeft: null,
    reason: null,
    vehicleName: null,
    ...fields,
  };
}

/**
 * With 10 days left the 30-day offset is skipped, and the others fall 10 − 7 = 3 and 10 − 1 = 9
 * days from now.
 */
const insurance = item({ id: 'g1_doc', kind: AttentionKind.document, docType: 'osago', title: '123', daysLeft: 10 });
/**
 * With 40 days left all three offsets apply, falling 10, 33 and 39 days from now: 4 April, 27
 * April and 3 May.
 */
const oilChange = item({ id: 'g1_plan', kind: AttentionKind.maintenance, title: 'Oil change', daysLeft: 40 });

// 23:30 on Tuesday 25 March 2025 in Berlin (winter time, UTC+1): a late evening, where counting
// 24-hour steps would carry every reminder after the change past midnight onto the next day.
const lateEvening = Date.parse('2025-03-25T22:30:00Z');

describe('the reminder schedule', () => {
  // Both rows expect the same result: without a named zone the schedule uses the process zone,
  // which is Berlin here too.
  it.each([
    ['the device zone', undefined],
    ['a named zone', 'Europe/Berlin'],
  ])('gives a document due in 10 days and a plan due in 40 their reminders at 09:00 on the right calendar days (%s)', (_how, timeZone) => {
    const entries = reminderSchedule(new LEn(), [insurance, oilChange], { now: lateEvening, timeZone });
    // Whole entries are compared, with the date turned into ISO text. The ids run on from the
    // first item to the second instead of starting again at 0.
    expect(entries.map((e) => ({ ...e, at: e.at.toISOString() }))).toEqual([
      // 28 March, still winter time.
      { id: 0, title: 'Insurance (OSAGO) · 123', body: '7 days left', at: '2025-03-28T08:00:00.000Z', payload: 'documents:g1_doc' },
      // 3 April, summer time (UTC+2): 09:00 local is 07:00 UTC.
      { id: 1, title: 'Insurance (OSAGO) · 123', body: '1 day left', at: '2025-04-03T07:00:00.000Z', payload: 'documents:g1_doc' },
      { id: 2, title: 'Oil change', body: '30 days left', at: '2025-04-04T07:00:00.000Z', payload: 'service:g1_plan' },
      { id: 3, title: 'Oil change', body: '7 days left', at: '2025-04-27T07:00:00.000Z', payload: 'service:g1_plan' },
      { id: 4, title: 'Oil change', body: '1 day left', at: '2025-05-03T07:00:00.000Z', payload: 'service:g1_plan' },
    ]);
  });

  it('writes titles and bodies in Russian with the Russian text set', () => {
    const entries = reminderSchedule(new LRu(), [insurance, oilChange], { now: lateEvening });
    // Only the document label and the day count change with the language; the plan's title is the
    // item's own text and stays as typed.
    expect(entries.map((e) => [e.title, e.body])).toEqual([
      ['ОСАГО · 123', 'осталось 7 дн.'],
      ['ОСАГО · 123', 'осталось 1 дн.'],
      ['Oil change', 'осталось 30 дн.'],
      ['Oil change', 'осталось 7 дн.'],
      ['Oil change', 'осталось 1 дн.'],
    ]);
  });

  it('keeps a reminder on its calendar day when the clocks go back in autumn', () => {
    // 00:30 on 20 October 2025, summer time; the clocks go back on 26 October.
    const justAfterMidnight = Date.parse('2025-10-19T22:30:00Z');
    // In UTC this is still 19 October, but the count starts from the local day, the 20th. Adding 3
    // and 9 days gives the 23rd, at 07:00 UTC in summer time, and the 29th.
    const entries = reminderSchedule(new LEn(), [item({ id: 'd', kind: AttentionKind.document, docType: 'kasko', daysLeft: 10 })], { now: justAfterMidnight });
    // 29 October at 09:00 winter time (UTC+1); a 24-hour count would give the 28th.
    expect(entries.map((e) => e.at.toISOString())).toEqual(['2025-10-23T07:00:00.000Z', '2025-10-29T08:00:00.000Z']);
  });

  const at = (iso: string) => Date.parse(iso);
  // Berlin is at UTC+2 in June and July, so 09:00 local reads as 07:00Z throughout. With 30 days
  // left the offsets give 0, 23 and 29 days: 10 June, 3 July and 9 July. With 0 or −3 days left
  // even the 1-day offset is larger than what remains, so nothing is scheduled.
  it.each([
    ['due in 10 days at noon: the 7- and 1-day reminders in 3 and 9 days', 10, at('2025-06-10T10:00:00Z'), ['2025-06-13T07:00:00.000Z', '2025-06-19T07:00:00.000Z']],
    ['due in exactly 7 days at 10:00: today 09:00 has passed, the 1-day one is in 6 days', 7, at('2025-06-10T08:00:00Z'), ['2025-06-16T07:00:00.000Z']],
    ['due in 30 days at 08:00: all three, the first today at 09:00', 30, at('2025-06-10T06:00:00Z'), ['2025-06-10T07:00:00.000Z', '2025-07-03T07:00:00.000Z', '2025-07-09T07:00:00.000Z']],
    ['due at exactly 09:00 today a week ahead: not strictly after now', 7, at('2025-06-10T07:00:00Z'), ['2025-06-16T07:00:00.000Z']],
    ['due today', 0, at('2025-06-10T06:00:00Z'), []],
    ['overdue', -3, at('2025-06-10T06:00:00Z'), []],
  ])('%s', (_case, daysLeft, now, times) => {
    const entries = reminderSchedule(new LEn(), [item({ id: 'x', kind: AttentionKind.maintenance, title: 'T', daysLeft })], { now });
    expect(entries.map((e) => e.at.toISOString())).toEqual(times);
  });

  it('skips items without days left and counts ids over the entries kept', () => {
    const now = at('2025-06-10T10:00:00Z');
    // The item without a date stands between two dated ones, so an id taken from the item's
    // position or a skipped entry would show up as a gap.
    const entries = reminderSchedule(
      new LEn(),
      [
        item({ id: 'a', kind: AttentionKind.maintenance, title: 'A', daysLeft: 40 }),
        item({ id: 'noDate', kind: AttentionKind.maintenance, title: 'Tyres', daysLeft: null, kmLeft: 500 }),
        item({ id: 'b', kind: AttentionKind.maintenance, title: 'B', daysLeft: 8 }),
      ],
      { now },
    );
    // A has 40 days left and yields three entries; B has 8 and yields two, which continue at id 3.
    expect(entries.map((e) => [e.id, e.payload, e.body])).toEqual([
      [0, 'service:a', '30 days left'],
      [1, 'service:a', '7 days left'],
      [2, 'service:a', '1 day left'],
      [3, 'service:b', '7 days left'],
      [4, 'service:b', '1 day left'],
    ]);
  });
});

describe('reminder titles', () => {
  // An unknown document type is shown under its raw name. A missing type is looked up as an empty
  // string and gives an empty label, so the separator still leads the title.
  it.each([
    ['a plan with a title', item({ id: 'p', kind: AttentionKind.maintenance, title: 'Brake pads' }), 'Brake pads', 'Brake pads'],
    ['a plan without a title', item({ id: 'p', kind: AttentionKind.maintenance }), 'Needs attention', 'Требует внимания'],
    ['a numbered document', item({ id: 'd', kind: AttentionKind.document, docType: 'diagnostic', title: 'A-7' }), 'Inspection card · A-7', 'Диагностическая карта · A-7'],
    ['a document without a number', item({ id: 'd', kind: AttentionKind.document, docType: 'contract' }), 'Contract', 'Договор'],
    ['a document of an unknown type', item({ id: 'd', kind: AttentionKind.document, docType: 'permit', title: '9' }), 'permit · 9', 'permit · 9'],
    ['a document without a type', item({ id: 'd', kind: AttentionKind.document, title: '9' }), ' · 9', ' · 9'],
  ])('%s', (_case, subject, en, ru) => {
    expect(reminderTitle(new LEn(), subject)).toBe(en);
    expect(reminderTitle(new LRu(), subject)).toBe(ru);
  });
});

describe('a tapped reminder', () => {
  // The text is cut at the first colon, so an id may itself contain colons or be empty. No colon,
  // or nothing before it, gives null; a kind other than `documents` opens the service target.
  it.each([
    ['documents:g1_d', { target: 'documents', id: 'g1_d' }],
    ['service:g1_p', { target: 'service', id: 'g1_p' }],
    ['visits:g1_v', { target: 'service', id: 'g1_v' }],
    ['documents:', { target: 'documents', id: '' }],
    ['documents:a:b', { target: 'documents', id: 'a:b' }],
    ['documents', null],
    [':g1_d', null],
    ['', null],
    [null, null],
  ])('with the payload %j opens %j', (payload, expected) => {
    expect(parseReminderPayload(payload)).toEqual(expected);
  });
});
