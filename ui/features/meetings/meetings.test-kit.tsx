// Rendering a meetings screen in a component test: the providers every
// screen runs inside, a fake bridge answering by route, and saved meetings
// with only the members a test cares about.

import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { ApiResponseEnvelope } from '../../../bridge/contract.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import { SUMMARY_TEMPLATES_PATH } from '../../../protocol/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  type FakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import type { SavedMeeting } from './api.ts';

export function savedMeeting(overrides: Partial<SavedMeeting> & { id: string }): SavedMeeting {
  return {
    title: `Meeting ${overrides.id}`,
    transcript: 'We agreed on the plan.',
    recordedAt: '2026-03-02T09:05:00',
    durationSec: 120,
    isLive: false,
    hasAudio: false,
    authorName: 'Ada',
    aiSummary: null,
    ...overrides,
  };
}

let where = '';
function Location() {
  const location = useLocation();
  where = location.pathname;
  return null;
}
/** The path the screen last navigated to. */
export const currentPath = () => where;

export function renderScreen(
  screen: ReactNode,
  routes: Record<string, FakeRoute> = {},
  path = '/dashboard',
): FakeBridge {
  const fake = installFakeBridge({
    storedSession: { token: 'tok', workspaceId: 'w1' },
    // The summary tab lists the user's own templates; most tests have none.
    routes: { [`GET ${SUMMARY_TEMPLATES_PATH}`]: jsonEnvelope(200, { templates: [] }), ...routes },
  });
  const frame = (node: ReactNode) => (
    <MemoryRouter initialEntries={[path]}>
      <ToastProvider>
        <Location />
        <Routes>
          <Route path="*" element={node} />
        </Routes>
      </ToastProvider>
    </MemoryRouter>
  );
  const rendered = render(frame(screen));
  rerenderScreen = (node) => rendered.rerender(frame(node));
  return fake;
}

/** Renders the last screen again with new inputs, keeping its state. */
export let rerenderScreen: (screen: ReactNode) => void = () => {
  throw new Error('renderScreen first');
};

/** A route whose answers the test releases one by one, in any order. */
export function heldRoute() {
  const held: ((answer: ApiResponseEnvelope) => void)[] = [];
  const route: FakeRoute = () => new Promise<ApiResponseEnvelope>((done) => held.push(done));
  return { route, held };
}

export const requestedPaths = (fake: FakeBridge, prefix = '/api/meetings') =>
  fake
    .callsOf('api.request')
    .map(([envelope]) => `${envelope.method ?? 'GET'} ${envelope.path}`)
    .filter((line) => line.split(' ')[1]!.startsWith(prefix));
