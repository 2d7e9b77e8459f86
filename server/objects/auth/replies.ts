/*
 * Holds the refusals and field readers shared by the account commands.
 */
import { refusal, type Call, type Reply } from '../../exec';
import { isText } from '../../json';

export const emailRequired = (): Reply => refusal(400, 'email_required', 'Укажите почту');
export const codeRequired = (): Reply => refusal(400, 'code_required', 'Введите код из письма');
export const passwordRequired = (): Reply => refusal(400, 'password_required', 'Введите пароль');

/**
 * Missing data, a missing key and a value that is not text all give '', so callers need a single
 * check for "not given".
 */
export function field(call: Call, key: string): string {
  const value = call.data?.[key];
  return isText(value) ? value : '';
}

/** Logins are e-mail addresses compared without case and surrounding space. */
export function emailOf(call: Call): string {
  return field(call, 'email').trim().toLowerCase();
}
