// A meeting screen's session fetches the LiveKit room's chunk as it mounts,
// before it is asked to connect; one given its own room fetches nothing.
// The chunk's module is replaced so the test sees the moment it is requested.

import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeRoom } from '../../engine/room/fake-room.ts';

const requested: string[] = [];

beforeEach(() => {
  requested.length = 0;
  // A fresh module graph and a fresh stand-in each time, so each case sees
  // its own first request.
  vi.resetModules();
  vi.doMock('../../engine/room/livekit-room.ts', () => {
    requested.push('livekit-room');
    return { createLiveKitRoom: () => FakeRoom.connectable() };
  });
});
afterEach(cleanup);

it.each([
  ['the deployment’s room', ['livekit-room'], {}],
  ['a room of its own', [], { createRoom: () => FakeRoom.connectable() }],
])('with %s, a session not yet asked to connect requests %j', async (_name, modules, deps) => {
  const { useLiveMeetingSession } = await import('./use-live-meeting-session.ts');
  renderHook(() =>
    useLiveMeetingSession({ meetingId: 'm-1', role: 'viewer', active: false }, deps),
  );
  await vi.dynamicImportSettled();
  expect(requested).toEqual(modules);
});
