// For screen tests: the screen on the fake bridge with the service's answers,
// the requests it sent, and answers held back until the test lets them go.

import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ApiRequestEnvelope, ApiResponseEnvelope } from '../../bridge/contract.ts';
import { ToastProvider } from '../foundation/kit/index.ts';
import { installFakeBridge, jsonEnvelope, type FakeRoute } from './fake-bridge.ts';

export function renderWithService(ui: ReactNode, routes: Record<string, FakeRoute>) {
  const bridge = installFakeBridge({ storedSession: { token: 't', workspaceId: 'w-1' }, routes });
  const view = render(ui, { wrapper: ToastProvider });
  const requests = (key: string): ApiRequestEnvelope[] =>
    bridge
      .callsOf('api.request')
      .map(([input]) => input)
      .filter((input) => `${input.method ?? 'GET'} ${input.path}` === key);
  /** Every request as "METHOD /path", in the order sent. */
  const sent = () =>
    bridge.callsOf('api.request').map(([input]) => `${input.method ?? 'GET'} ${input.path}`);
  return { ...view, bridge, requests, sent };
}

export interface Held {
  route: FakeRoute;
  /** How many requests wait for an answer. */
  readonly waiting: number;
  /** Answers the oldest waiting request. */
  answer(envelope: ApiResponseEnvelope): void;
}

/** A route whose answers the test gives, one by one, in any order it likes. */
export function held(): Held & { answerAt(index: number, envelope: ApiResponseEnvelope): void } {
  const pending: { input: ApiRequestEnvelope; resolve: (e: ApiResponseEnvelope) => void }[] = [];
  return {
    route: (input) => new Promise((resolve) => pending.push({ input, resolve })),
    get waiting() {
      return pending.length;
    },
    answer(envelope) {
      pending.shift()!.resolve(envelope);
    },
    answerAt(index, envelope) {
      pending.splice(index, 1)[0]!.resolve(envelope);
    },
  };
}

export const errorEnvelope = (status: number, error: string) => jsonEnvelope(status, { error });
