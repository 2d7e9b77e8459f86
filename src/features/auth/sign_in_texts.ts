/*
 * Turns the state and the failures of signing in into the text a person reads, in the language
 * that `l` carries. Everything here is a plain function of its arguments, with no state, so it can
 * be called during a render. The checks of typed input return null when the value may be sent and
 * a message otherwise, while a refusal by the server comes back as an error line picked by its
 * reason code.
 */
import type { L } from '../../l10n/app_localizations';
import type { SignInFailure } from './auth_repo';

export type SignInMode = 'code' | 'signIn' | 'register' | 'reset';

/** Whole minutes, ":", and the seconds as two digits. */
export function clock(seconds: number): string {
  // Fractions are cut and negatives become zero, so a countdown that has run out reads "0:00" and
  // 75.9 counts as 75.
  const whole = Math.max(0, Math.trunc(seconds));
  // There is no hours part: 65 gives "1:05" and 3600 gives "60:00".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The error line for a refusal of the server. */
export function reasonText(failure: SignInFailure, l: L): string {
  // `account_pending_deletion` has no case here because `useSignInSteps` handles it first and
  // shows the restore card instead of an error line.
  switch (failure.reason) {
    case 'email_required':
      return l.t('Enter your email', 'Укажите почту');
    case 'name_required':
      return l.t('Enter your name', 'Укажите имя');
    case 'password_required':
      return l.t('Enter your password', 'Введите пароль');
    case 'code_required':
      return l.t('Enter the code from the email', 'Введите код из письма');
    case 'email_already_exists':
      return l.t('This address is already taken: sign in with it or change the password.', 'Этот адрес уже занят: войдите им или смените пароль.');
    case 'invalid_credentials':
      return l.t('Wrong email or password.', 'Неверная почта или пароль.');
    case 'verification_code_invalid':
      return l.t('Wrong code.', 'Неверный код.');
    case 'verification_code_expired':
      return l.t('The code has expired. Please request a new one.', 'Срок действия кода истёк. Запросите новый.');
    // This refusal asks for a new code, while `too_many_attempts` below only asks the person to
    // wait.
    case 'verification_attempts_exceeded':
      return l.t('Too many attempts. Please request a new code.', 'Слишком много попыток. Запросите новый код.');
    case 'too_many_attempts':
      return l.t('Too many sign-in attempts. Please try again a little later.', 'Слишком много попыток входа. Попробуйте чуть позже.');
    case 'verification_resend_too_soon':
      return l.t('The code has already been sent. Please wait a moment.', 'Код уже отправлен. Подождите немного.');
    case 'pending_registration_not_found':
      return l.t('The request was not found. Please start the registration again.', 'Заявка не найдена. Начните регистрацию заново.');
    case 'user_not_found':
      return l.t('Account not found.', 'Учётная запись не найдена.');
    // A reason without a case still gives a line: the failure's own message, which does not pass
    // through `l`.
    default:
      return failure.message;
  }
}

/**
 * Used by `useSignInSteps` for any failure that is neither a refusal by the server nor a sign-in
 * that could not be saved.
 */
export const unreachable = (l: L) =>
  l.t('The server is unreachable. Please try again when you are back online.', 'Сервер недоступен. Попробуйте ещё раз, когда появится связь.');
/** A mailbox and a domain with a dot, no spaces: enough to keep "ivan@" from the server. */
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** What is wrong with the typed address, or null when it may be sent. */
export function emailProblem(l: L, email: string): string | null {
  if (email === '') return l.t('Enter your email', 'Укажите почту');
  if (!emailShape.test(email)) return l.t('Check the address: it should look like name@example.com', 'Проверьте адрес: он должен выглядеть как name@example.com');
  return null;
}

/** The server mails codes of six digits; anything else cannot be right. */
export function codeProblem(l: L, code: string): string | null {
  if (code === '') return l.t('Enter the code from the email', 'Введите код из письма');
  // The code is checked as a string, so a leading zero counts: "012345" passes, while "12345" and
  // "123 456" do not.
  if (!/^\d{6}$/.test(code)) return l.t('The code is 6 digits', 'Код — это 6 цифр');
  return null;
}

export const mailNotice = (l: L) => l.t('The email with the code is on its way. Please check your inbox.', 'Письмо с кодом отправлено. Проверьте почту.');

/** The heading and the line under it for the form that shows. */
export function titleOf(mode: SignInMode, codeSent: boolean, l: L): { title: string; subtitle: string } {
  // Checked before the mode, because once a code has been sent the heading is the same whichever
  // form asked for it.
  if (codeSent) {
    return {
      title: l.t('Code from the email', 'Код из письма'),
      subtitle: l.t(
        'Enter the code from the email. There are no links in it: the code is what confirms you.',
        'Введите код из письма. Ссылок в письме нет: подтверждают кодом.',
      ),
    };
  }
  // Each `SignInMode` has a case and there is no default, so with strict null checks a newly added
  // mode fails to compile here until it gets its texts.
  switch (mode) {
    case 'code':
      return {
        title: l.t('Sign in with email', 'Вход по почте'),
        subtitle: l.t(
          'We will email you a code — no password needed. If we do not know the address yet, the account appears once the code is right.',
          'Пришлём код на почту — пароль не нужен. Если почты у нас ещё нет, запись появится после верного кода.',
        ),
      };
    case 'signIn':
      return {
        title: l.t('Sign in to Korvel', 'Вход в Korvel'),
        subtitle: l.t(
          'Enter your email and password. If the address is new, register: we will email a code to confirm it.',
          'Введите почту и пароль. Если почта ещё не заведена — зарегистрируйтесь: придёт код, которым подтверждается адрес.',
        ),
      };
    case 'register':
      return {
        title: l.t('Register with Korvel', 'Регистрация в Korvel'),
        subtitle: l.t('Email, name and password. We will email a code to confirm the address.', 'Почта, имя и пароль. На почту придёт код — им подтверждается адрес.'),
      };
    case 'reset':
      return {
        title: l.t('Change password', 'Смена пароля'),
        subtitle: l.t(
          'We will email a code, and you will set a new password. All sessions will be closed.',
          'Пришлём код на почту, и вы придумаете новый пароль. Все входы при этом закроются.',
        ),
      };
  }
}
