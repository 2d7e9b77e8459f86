import { useState, type RefObject } from 'react';
import type { L } from '../../l10n/app_localizations';
import type { MailPending } from './auth_repo';
import { useCountdown, type Countdown } from './countdown';
import { codeProblem } from './sign_in_texts';

/** The code the server mailed: its field, and the two clocks it runs on (another e-mail, its expiry). */
export interface MailedCode {
  /** A code is on its way: the forms ask for it. */
  readonly sent: boolean;
  readonly code: string;
  readonly codeError: string | null;
  /** Until another e-mail may be asked for (also after a refusal that names a wait). */
  readonly resend: Countdown;
  readonly expiry: Countdown;
  /** The expiry the server gave the code, 0 for none; its line shows only with one. */
  readonly lifetime: number;
  readonly edit: (text: string) => void;
  /** True when the typed code may be sent; otherwise its problem shows under the field. */
  readonly ready: (l: L) => boolean;
  readonly waitBeforeResend: (seconds: number | null) => void;
  /** A new e-mail went out: the form for its code opens empty. */
  readonly mailed: (sent: MailPending) => void;
  /** Another e-mail went out for the same form. */
  readonly mailedAgain: (sent: MailPending) => void;
  readonly clear: () => void;
}

export function useMailedCode(mounted: RefObject<boolean>): MailedCode {
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState('');
  // Shown under the field; it goes as soon as the code is edited.
  const [codeError, setCodeError] = useState<string | null>(null);
  const resend = useCountdown(mounted);
  const expiry = useCountdown(mounted);
  const [lifetime, setLifetime] = useState(0);

  const waitBeforeResend = (seconds: number | null) => {
    if (seconds === null || seconds <= 0) return;
    resend.start(seconds);
  };

  const startExpiry = (seconds: number) => {
    expiry.stop();
    if (seconds > 0) {
      setLifetime(seconds);
      expiry.start(seconds);
    } else {
      setLifetime(0);
      expiry.set(0);
    }
  };

  const mailedAgain = (mail: MailPending) => {
    waitBeforeResend(mail.resendAfter);
    startExpiry(mail.expiresIn);
  };

  return {
    sent,
    code,
    codeError,
    resend,
    expiry,
    lifetime,
    edit: (text) => {
      setCode(text.replace(/[^0-9A-Za-z]/g, ''));
      setCodeError(null);
    },
    ready: (l) => {
      const problem = codeProblem(l, code.trim());
      setCodeError(problem);
      return problem === null;
    },
    waitBeforeResend,
    mailed: (mail) => {
      setSent(true);
      setCode('');
      mailedAgain(mail);
    },
    mailedAgain,
    clear: () => {
      resend.stop();
      expiry.stop();
      setSent(false);
      resend.set(0);
      setLifetime(0);
      expiry.set(0);
      setCode('');
      setCodeError(null);
    },
  };
}
