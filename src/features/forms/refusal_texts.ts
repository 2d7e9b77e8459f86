import { readRefusalNote, refusedBatch, unexplainedRefusal, unreadableChange } from '../../data/sync/refusal_note';
import type { L } from '../../l10n/app_localizations';

type Pair = readonly [en: string, ru: string];

/**
 * The reasons for which the server refuses a record's change, worded for the user: one line per
 * reason code. A code not listed here shows the server's own text.
 */
const recordRefusals: Readonly<Record<string, Pair>> = {
  no_save_right: ['Your rights in this garage do not let you add or change these records.', 'Ваши права в этом гараже не позволяют добавлять и менять такие записи.'],
  no_remove_right: ['Your rights in this garage do not let you delete these records.', 'Ваши права в этом гараже не позволяют удалять такие записи.'],
  vehicle_forbidden: ['This car is not among the cars open to you.', 'Этот автомобиль вам не открыт.'],
  record_garage_forbidden: ['You are not a member of the garage this record belongs to.', 'Вы не участник гаража, к которому относится запись.'],
  record_foreign: ['The record belongs to a garage you are not a member of.', 'Запись относится к гаражу, в котором вас нет.'],
  server_records: ['These records are kept by the server and cannot be changed here.', 'Эти записи ведёт сервер, здесь их не изменить.'],
  entity_unknown: ['The server does not know this kind of record.', 'Сервер не знает такого вида записей.'],
  action_unknown: ['The server does not know this kind of change.', 'Сервер не знает такого изменения.'],
  id_missing: ['The change reached the server incomplete.', 'Изменение дошло до сервера неполным.'],
  object_missing: ['The change reached the server incomplete.', 'Изменение дошло до сервера неполным.'],
  field_type: ['A field holds a value of the wrong kind.', 'В одном из полей значение не того вида.'],
  field_missing: ['A required field is empty.', 'Не заполнено обязательное поле.'],
  field_range: ['A number is beyond what a real car has (litres, money, odometer, year or tank).', 'Число за пределами того, что бывает у машины (литры, деньги, пробег, год или бак).'],
  record_too_large: ['The record is larger than 1 MB.', 'Запись больше 1 МБ.'],
  too_many_ops: ['Too many changes at once: they will go in smaller parts.', 'Слишком много изменений сразу: они уйдут частями.'],
};

/** The device's own texts where the server said nothing. */
const deviceTexts: readonly (readonly [match: (message: string) => boolean, text: Pair])[] = [
  [(m) => m === unexplainedRefusal, ['The server did not accept the change.', 'Сервер не принял изменение.']],
  [(m) => m === refusedBatch, ['The server did not accept the changes; they will be sent again.', 'Сервер не принял изменения; они уйдут ещё раз.']],
  [(m) => m.startsWith(unreadableChange), ['The change could not be read on this device and cannot be sent.', 'Изменение не читается на этом устройстве и не может уйти.']],
];

/**
 * Why the server refused a change, in the user's language, from the text the outbox keeps of it.
 * Only a reason this device does not know shows the server's own message.
 */
export function changeRefusalText(l: L, stored: string | null): string {
  if (stored === null) return '';
  const { reason, message } = readRefusalNote(stored);
  const known = reason === null || !Object.hasOwn(recordRefusals, reason) ? undefined : recordRefusals[reason];
  if (known !== undefined) return l.t(known[0], known[1]);
  const own = deviceTexts.find(([match]) => match(message));
  if (own !== undefined) return l.t(own[1][0], own[1][1]);
  return message;
}

/** Why the server refused an attachment file, as the tile's words after "not sent: ". */
const fileRefusals: Readonly<Record<string, Pair>> = {
  file_too_large: ['the file is larger than allowed', 'файл больше допустимого размера'],
  upload_quota: ['too many files are waiting to be attached: attach or remove some first', 'слишком много файлов ждут записи: сначала приложите или удалите часть'],
};

export function fileRefusalText(l: L, reason: string | null): string {
  const known = reason === null || !Object.hasOwn(fileRefusals, reason) ? undefined : fileRefusals[reason];
  return known === undefined ? l.t('the server rejected the file', 'сервер отклонил файл') : l.t(known[0], known[1]);
}
