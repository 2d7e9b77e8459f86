/*
 * Turns the server's fixed words into English or Russian text. Each exported function closes over
 * one table and takes the localizations object and a code; both kinds share the same exact lookup
 * and differ only in what an unknown code gives. Reason functions give an empty string, which
 * callers treat as "nothing known", while label functions give the word back. Nothing here keeps
 * state, so the functions can be called in any order.
 */
import type { L } from '../../l10n/app_localizations';

// The server names refusals, roles, invitation states, record sections and data scopes by fixed
// words; these tables turn them into the texts people read. Comparison is exact: a code in
// another case or with blanks around it is not a known code.

type Pair = readonly [en: string, ru: string];
/**
 * The type promises a pair for any string key, which is not true at run time; reading through
 * lookup() brings the undefined case back into the types.
 */
type Table = Readonly<Record<string, Pair>>;

/**
 * Only the table's own keys count. Plain indexing with 'constructor' would return an inherited
 * function, and pair[0] of that would be undefined instead of the unknown-code answer.
 */
function lookup(table: Table, code: string): Pair | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** A reason table: an unknown code gives "", so that the server's message or the screen's own text shows instead. */
function reasonTable(table: Table): (l: L, code: string) => string {
  // The table is bound once and the language is chosen at each call, so the same function serves
  // both languages. With the invitation table, 'not_admin' gives its pair's text and 'Not_admin'
  // gives "".
  return (l, code) => {
    const pair = lookup(table, code);
    return pair === undefined ? '' : l.t(pair[0], pair[1]);
  };
}

/** A label table: an unknown word is shown as the server sent it. */
function labelTable(table: Table): (l: L, code: string) => string {
  // An unknown role such as 'mechanic' is returned as it came, so a word added on the server still
  // shows something before it gets an entry here. An empty code gives an empty label.
  return (l, code) => {
    const pair = lookup(table, code);
    return pair === undefined ? code : l.t(pair[0], pair[1]);
  };
}

/**
 * The same code can need other words on another screen: `not_admin` has an entry in each of the
 * four reason tables, so the caller must pick the table that fits its action. Merging them would
 * lose that difference.
 */
export const invitationReason = reasonTable({
  not_admin: ['Only the owner or an administrator of the garage can invite.', 'Приглашать может владелец или администратор гаража.'],
  login_invalid: ['That is neither a phone number nor an e-mail.', 'Не похоже ни на телефон, ни на почту.'],
  cannot_invite_self: ['That is your own contact.', 'Это ваш собственный контакт.'],
  already_member: ['This person is already in the garage.', 'Этот человек уже в гараже.'],
  invitation_exists: ['This login is already invited into the garage.', 'Этот логин уже приглашён в гараж.'],
  vehicle_not_found: ['There is no such car in the garage.', 'Такой машины в гараже нет.'],
  invitation_not_found: ['Invitation not found.', 'Приглашение не найдено.'],
  invitation_not_active: ['The invitation is no longer active.', 'Приглашение уже не активно.'],
  invitation_not_yours: ['This invitation is not for you.', 'Это приглашение не вам.'],
});

/**
 * Refusals for changing or removing members. The protected codes tell apart who may act:
 * `owner_protected` leaves it to the owner themselves, `admin_protected` to the owner acting on an
 * administrator.
 */
export const memberReason = reasonTable({
  not_admin: ['The owner or an administrator runs the members.', 'Состав гаража меняет владелец или администратор.'],
  owner_protected: ['Only the owner themselves can change the owner.', 'Владельца гаража меняет только он сам.'],
  owner_stays: ['The owner stays the owner: hand the garage over first.', 'Владелец остаётся владельцем: сначала передайте гараж.'],
  cannot_remove_self: ['You cannot remove yourself from the garage.', 'Себя из гаража убрать нельзя.'],
  admin_protected: ['Only the owner can change an administrator.', 'Администратора гаража меняет только владелец.'],
  admin_only_owner: ['Only the owner appoints administrators.', 'Администратора назначает только владелец.'],
});

/**
 * Covers both managing a profile and setting its rights. A code missing here is not an error: it
 * gives "", and the caller falls back to the server's message.
 */
export const profileReason = reasonTable({
  not_admin: ['Profiles are managed by the garage owner or an administrator.', 'Профили ведёт владелец или администратор гаража.'],
  not_org: ['Profiles exist only in an organisation garage.', 'Профили есть только в гараже организации.'],
  system_profile: ['This profile was created by the garage and cannot be deleted.', 'Этот профиль заведён гаражом и не удаляется.'],
  profile_in_use: ['The profile is in use: move people to another one first.', 'Профиль занят: сначала переведите людей на другой.'],
  profile_not_found: ['The profile was not found.', 'Профиль не найден.'],
  profile_required: ['The profile is required.', 'Не указан профиль.'],
  name_required: ['Profile name is required.', 'Укажите название профиля.'],
  profile_rights_unknown: ['The garage has no such section.', 'Такого раздела в гараже нет.'],
  profile_rights_unreadable: ['The section is closed for reading: it cannot be written or removed.', 'Раздел закрыт на чтение: писать и удалять в него нельзя.'],
  profile_rights_invalid: ['Profile rights are invalid.', 'Права профиля переданы неверно.'],
});

/**
 * Code names are not shared between tables even where the text is: a car that does not exist is
 * `vehicle_unknown` here and `vehicle_not_found` among the invitation reasons, and neither table
 * knows the other's code.
 */
export const serviceInviteReason = reasonTable({
  not_admin: ['Only the owner or an administrator of the garage can open its cars.', 'Открыть машины гаража может его владелец или администратор.'],
  api_disabled: [
    'API integration is disabled for this garage — the product owner can enable it.',
    'Интеграция по API у этого гаража выключена — включить её может владелец продукта.',
  ],
  vehicles_required: ['Tick at least one car.', 'Отметьте хотя бы одну машину.'],
  vehicle_unknown: ['There is no such car in the garage.', 'Такой машины в гараже нет.'],
  invite_gone: [
    'The invitation is no longer valid: the service revoked it. Ask for a new link.',
    'Приглашение больше не действует: сервис его отозвал. Попросите новую ссылку.',
  ],
});

/**
 * Keys are the server's words and must stay as they are; only the texts may be reworded. A renamed
 * key would make that role show as its raw word.
 */
export const roleName = labelTable({
  owner: ['Owner', 'Владелец'],
  admin: ['Administrator', 'Администратор'],
  member: ['Member', 'Участник'],
  driver: ['Driver', 'Водитель'],
  viewer: ['Viewer', 'Наблюдатель'],
});

/**
 * A state without an entry, for example 'expired', is shown as the server's own word.
 */
export const invitationStatus = labelTable({
  active: ['Waiting for an answer', 'Ждёт ответа'],
  accepted: ['Accepted', 'Принято'],
  declined: ['Declined', 'Отклонено'],
  withdrawn: ['Withdrawn', 'Отозвано'],
});

/** The record sections of a rights profile, in the order the profile grid and summaries list them. */
export const profileSections: readonly string[] = [
  'vehicles', 'odometer', 'fuelings', 'expenses', 'recommendations', 'documents', 'services', 'maintenance', 'visits', 'planned_visits', 'leases',
];

/**
 * Needs a key for each of the eleven entries of profileSections; one added there but not here
 * would be listed by its raw word, such as 'planned_visits'. The order of keys here has no effect,
 * since the list sets it.
 */
export const profileRecordName = labelTable({
  vehicles: ['Vehicles', 'Машины'],
  odometer: ['Odometer', 'Пробег'],
  fuelings: ['Fuelings', 'Заправки'],
  expenses: ['Expenses', 'Расходы'],
  recommendations: ['Recommendations', 'Рекомендации'],
  documents: ['Documents', 'Документы'],
  services: ['Services', 'Работы'],
  maintenance: ['Maintenance', 'Регламент'],
  visits: ['Visits', 'Визиты'],
  planned_visits: ['Planned visits', 'Плановые визиты'],
  leases: ['Lease contracts', 'Договоры лизинга'],
});

// The server writes the scope words from the shop's side, in Russian; the last one is reworded
// for the person who opens the access.
export const serviceScopeName = labelTable({
  пробег: ['mileage', 'пробег'],
  работы: ['works', 'работы'],
  регламент: ['maintenance schedule', 'регламент'],
  'сроки документов': ['document deadlines', 'сроки документов'],
  суммы: ['amounts', 'суммы'],
  заправки: ['fuelings', 'заправки'],
  'документы и вложения': ['documents and attachments', 'документы и вложения'],
  'машины, которые клиент не открыл': ['cars you did not open', 'машины, которые вы не открыли'],
});
