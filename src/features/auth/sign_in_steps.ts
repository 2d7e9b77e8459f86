import { useCallback, useRef, useState, type RefObject } from 'react';
import type { L } from '../../l10n/app_localizations';
import { SessionSaveException, SignInFailure } from './auth_repo';
import { reasonText, unreachable } from './sign_in_texts';

/** What every way of signing in shares: one step at a time, its failure line, the notice and a refusal for deletion. */
export interface SignInSteps {
  readonly busy: boolean;
  /** Read by handlers that outlive a render, such as the messenger's. */
  readonly busyRef: { readonly current: boolean };
  readonly setBusy: (busy: boolean) => void;
  readonly error: string | null;
  readonly setError: (text: string | null) => void;
  readonly info: string | null;
  readonly setInfo: (text: string | null) => void;
  /** The account is waiting to be deleted: the restore card shows instead of the error. */
  readonly deletion: SignInFailure | null;
  /** Runs `step` unless another runs, and turns its failure into the line the person reads. */
  readonly run: (step: () => Promise<void>) => Promise<void>;
}

export function useSignInSteps(l: L, mounted: RefObject<boolean>, retryAfter: (seconds: number | null) => void): SignInSteps {
  const busyRef = useRef(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [deletion, setDeletion] = useState<SignInFailure | null>(null);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const run = async (step: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (failure) {
      if (!mounted.current) return;
      if (failure instanceof SignInFailure) {
        if (failure.reason === 'account_pending_deletion') {
          setDeletion(failure);
          setError(null);
        } else {
          retryAfter(failure.retryAfterSeconds);
          setError(reasonText(failure, l));
        }
      } else if (failure instanceof SessionSaveException) {
        setError(l.t('Could not save the sign-in on this device. Please try again.', 'Не удалось сохранить вход на этом устройстве. Попробуйте ещё раз.'));
      } else {
        setError(unreachable(l));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, busyRef, setBusy, error, setError, info, setInfo, deletion, run };
}
