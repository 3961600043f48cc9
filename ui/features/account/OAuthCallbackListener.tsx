// Lives in the root frame for the page's whole life, so a social sign-in that
// finishes in the host's window completes on whatever screen is showing,
// signed in or not. Draws nothing.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { desktop } from '../../foundation/desktop.ts';
import { useToast } from '../../foundation/kit/index.ts';
import { setCredentials, useAppDispatch } from '../../foundation/store/index.ts';
import { completeOAuthCallback, formatOAuthLoginError } from './oauth.ts';

export const SIGNED_IN_TOAST = "You're signed in and ready to continue.";
export const SIGNED_IN_TOAST_TITLE = 'Welcome back';
export const NEW_ACCOUNT_TOAST = 'Your Velmor AI account is ready.';
export const NEW_ACCOUNT_TOAST_TITLE = 'Welcome to Velmor AI';
export const SIGN_IN_FAILED_TITLE = 'Sign in failed';
const SIGN_IN_FAILED_FALLBACK = 'Sign-in failed';

export function OAuthCallbackListener() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const toast = useToast();
  // The subscription is made once; it reaches the current router and toast
  // functions through this ref. Re-subscribing whenever they change (navigate
  // does on every location change) would drop a sign-in that is completing.
  const latest = useRef({ dispatch, navigate, toast });
  useLayoutEffect(() => {
    latest.current = { dispatch, navigate, toast };
  });

  useEffect(() => {
    // When notifications overlap (the user signs in twice in quick
    // succession), only the newest one's outcome is applied.
    let newest = 0;
    let subscribed = true;
    const unsubscribe = desktop().oauth.onCallback((payload) => {
      const ticket = (newest += 1);
      const current = () => subscribed && ticket === newest;
      completeOAuthCallback(payload).then(
        (account) => {
          if (!current()) return;
          const { dispatch, navigate, toast } = latest.current;
          dispatch(setCredentials(account));
          if ('newAccount' in payload && payload.newAccount)
            toast.success(NEW_ACCOUNT_TOAST, NEW_ACCOUNT_TOAST_TITLE);
          else toast.success(SIGNED_IN_TOAST, SIGNED_IN_TOAST_TITLE);
          navigate('/dashboard', { replace: true });
        },
        (error: unknown) => {
          if (!current()) return;
          const message = error instanceof Error && error.message ? error.message : '';
          // A text that trims down to nothing would make an empty toast.
          const shown = formatOAuthLoginError(message || SIGN_IN_FAILED_FALLBACK);
          latest.current.toast.error(shown || SIGN_IN_FAILED_FALLBACK, SIGN_IN_FAILED_TITLE);
        },
      );
    });
    return () => {
      subscribed = false;
      unsubscribe();
    };
  }, []);

  return null;
}
