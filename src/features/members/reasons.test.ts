/*
 * Checks the text tables for exact matching, for what an unknown code gives, and for the wording
 * in both languages. The reason tables are also passed through refusalText, which shows how their
 * empty answer lets the server's message or the caller's fallback through.
 */
import { describe, expect, it } from 'vitest';
import { ExecResult } from '../../core/api/exec_client';
import { refusalText } from '../../data/repo/members_repo';
import { LEn, LRu } from '../../l10n/app_localizations';
import {
  invitationReason, invitationStatus, memberReason, profileReason, profileRecordName, profileSections, roleName, serviceInviteReason, serviceScopeName,
} from './reasons';

const en = new LEn();
const ru = new LRu();
/**
 * A refusal with code 403; the data carries the reason and the message is the server's own text,
 * so each row below can vary one without the other.
 */
const refused = (data: Record<string, unknown> | null, message: string | null = null) => new ExecResult(403, message, data, null, null);

describe('refusal reasons', () => {
  it('word the same code by the table the screen chose', () => {
    expect(invitationReason(en, 'not_admin')).toBe('Only the owner or an administrator of the garage can invite.');
    expect(memberReason(en, 'not_admin')).toBe('The owner or an administrator runs the members.');
    expect(profileReason(ru, 'not_admin')).toBe('Профили ведёт владелец или администратор гаража.');
    expect(serviceInviteReason(ru, 'not_admin')).toBe('Открыть машины гаража может его владелец или администратор.');
  });

  // `toString` and `constructor` exist on every plain object through its prototype, so they would
  // be found if the tables were indexed without an own-key check.
  it.each([['Not_admin'], [' not_admin'], ['not_admin '], [''], ['toString'], ['constructor']])('know nothing of %j', (code) => {
    for (const table of [invitationReason, memberReason, profileReason, serviceInviteReason]) expect(table(en, code)).toBe('');
  });

  it.each([
    ['a known reason', refused({ reason: 'invite_gone' }, 'gone'), 'The invitation is no longer valid: the service revoked it. Ask for a new link.'],
    ['an unknown reason, with a message', refused({ reason: 'other' }, 'Сервер устал'), 'Сервер устал'],
    ['a reason that is not a text', refused({ reason: 7 }, 'Нет'), 'Нет'],
    ['no reason and no message', refused(null), 'fallback'],
    ['no reason and an empty message', refused({}, ''), 'fallback'],
  ])('become the message with %s', (_what, result, text) => {
    // The order of preference is known reason, then message, then fallback: `invite_gone` wins
    // over the message 'gone', while the reason 7 is not a string and gives way to 'Нет'. An empty
    // message counts as none.
    expect(refusalText(result, (code) => serviceInviteReason(en, code), 'fallback')).toBe(text);
  });
});

describe('labels', () => {
  it('give unknown words back as the server sent them, in both languages', () => {
    for (const l of [en, ru]) {
      expect(roleName(l, '')).toBe('');
      expect(roleName(l, 'mechanic')).toBe('mechanic');
      expect(invitationStatus(l, 'expired')).toBe('expired');
      expect(profileRecordName(l, 'tyres')).toBe('tyres');
      // Label tables differ from reason tables here: the unknown word itself comes back, and an
      // empty role stays empty.
      expect(serviceScopeName(l, 'шины')).toBe('шины');
    }
  });

  it('translate the scope words, rewording the shop-side one in Russian', () => {
    expect(serviceScopeName(en, 'пробег')).toBe('mileage');
    expect(serviceScopeName(ru, 'пробег')).toBe('пробег');
    // The Russian text differs from its own key only for this word, so returning the key unchanged
    // would pass the check above but not this one.
    expect(serviceScopeName(ru, 'машины, которые клиент не открыл')).toBe('машины, которые вы не открыли');
    expect(serviceScopeName(en, 'машины, которые клиент не открыл')).toBe('cars you did not open');
  });

  it('name every profile section in both languages, in the fixed order', () => {
    // Mapping the exported list itself pins both its order and the presence of a label for each
    // section; a section without one would appear as its raw word.
    expect(profileSections.map((s) => profileRecordName(en, s))).toEqual([
      'Vehicles', 'Odometer', 'Fuelings', 'Expenses', 'Recommendations', 'Documents', 'Services', 'Maintenance', 'Visits', 'Planned visits', 'Lease contracts',
    ]);
    expect(profileRecordName(ru, 'services')).toBe('Работы');
    expect(roleName(ru, 'viewer')).toBe('Наблюдатель');
    expect(invitationStatus(ru, 'withdrawn')).toBe('Отозвано');
  });
});
