/*
 * Checks how a stored refusal becomes the words a user reads, in English and in Russian. A
 * record's refusal is a text that may carry a reason code: a known code picks the wording, then
 * the device's own texts are tried, and the message itself is the last resort. A file's refusal is
 * a bare code with one general line to fall back on.
 */
import { describe, expect, it } from 'vitest';
import { refusalNote } from '../../data/sync/refusal_note';
import { LEn, LRu } from '../../l10n/app_localizations';
import { changeRefusalText, fileRefusalText } from './refusal_texts';

const en = new LEn();
const ru = new LRu();

describe('changeRefusalText', () => {
  // Each stored text is worded in both languages, so a fallback to the server's message shows as
  // the same Russian text twice. The "unreadable change" case has a parser detail after the colon,
  // since that text is matched by its beginning only.
  it.each([
    ['a known reason', refusalNote('no_save_right', 'Нет права изменять эти записи'), 'Your rights in this garage do not let you add or change these records.', 'Ваши права в этом гараже не позволяют добавлять и менять такие записи.'],
    ['another known reason', refusalNote('record_too_large', 'Запись слишком большая: не больше 1 МБ'), 'The record is larger than 1 MB.', 'Запись больше 1 МБ.'],
    ['a number past its bounds', refusalNote('field_range', 'Недопустимое значение поля: "volume": 99999 вне допустимого (от 0 до 1000)'), 'A number is beyond what a real car has (litres, money, odometer, year or tank).', 'Число за пределами того, что бывает у машины (литры, деньги, пробег, год или бак).'],
    ['an unknown reason: the server\'s text', refusalNote('brand_new_rule', 'Новое правило'), 'Новое правило', 'Новое правило'],
    ['no reason: the server\'s text', 'Нет доступа', 'Нет доступа', 'Нет доступа'],
    ['a known code in another case is unknown', refusalNote('NO_SAVE_RIGHT', 'Нет права'), 'Нет права', 'Нет права'],
    ['the device\'s own text for a silent refusal', 'Изменение не принято', 'The server did not accept the change.', 'Сервер не принял изменение.'],
    ['the device\'s own text for an unreadable change', 'Изменение не читается: Unexpected token', 'The change could not be read on this device and cannot be sent.', 'Изменение не читается на этом устройстве и не может уйти.'],
    ['nothing stored', null, '', ''],
  ])('%s', (_name, stored, english, russian) => {
    expect(changeRefusalText(en, stored)).toBe(english);
    expect(changeRefusalText(ru, stored)).toBe(russian);
  });

  // Square brackets inside an ordinary message must not be taken for a reason code, or part of the
  // text would be lost.
  it('keeps a message that merely looks like a note', () => {
    expect(changeRefusalText(en, 'Поле [x] пустое')).toBe('Поле [x] пустое');
  });
});

describe('fileRefusalText', () => {
  // `file_type` has no wording of its own, so it reads the same as null.
  it('words a known reason and falls back for any other', () => {
    expect(fileRefusalText(ru, 'file_too_large')).toBe('файл больше допустимого размера');
    expect(fileRefusalText(en, 'file_type')).toBe('the server rejected the file');
    expect(fileRefusalText(en, null)).toBe('the server rejected the file');
  });
});
