// The social sign-in buttons' start rule, shared by both screens. The button
// stays enabled, but clicks are ignored from the start until 1500 ms after it
// completed: a double click opens the sign-in window once, and a later click
// starts over in the window the host already has open.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { OAuthProvider } from '../../../bridge/contract.ts';
import { useToast } from '../../foundation/kit/index.ts';
import { startOAuth } from './oauth.ts';

export const OAUTH_START_SETTLE_MS = 1500;

export interface OAuthStart {
  /** True from a start until 1500 ms after it completed. */
  oauthStarting: boolean;
  start(provider: OAuthProvider): void;
}

/** `fallbackMessage` is shown when the start fails without a message of its own. */
export function useOAuthStart(fallbackMessage: string): OAuthStart {
  const toast = useToast();
  // A ref, not state: two clicks within one frame must see the first one.
  const underWay = useRef(false);
  const [oauthStarting, setOauthStarting] = useState(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const start = useCallback(
    (provider: OAuthProvider) => {
      if (underWay.current) return;
      underWay.current = true;
      setOauthStarting(true);
      const settle = () => {
        settleTimer.current = setTimeout(() => {
          underWay.current = false;
          setOauthStarting(false);
        }, OAUTH_START_SETTLE_MS);
      };
      let started: Promise<void>;
      try {
        started = startOAuth(provider);
      } catch (error) {
        // Outside the app there is no bridge at all; report it like any failed start.
        started = Promise.reject(error);
      }
      started.then(settle, (error: unknown) => {
        const message = error instanceof Error && error.message ? error.message : fallbackMessage;
        toast.error(message);
        settle();
      });
    },
    [toast, fallbackMessage],
  );

  return { oauthStarting, start };
}
