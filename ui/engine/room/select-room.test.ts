// The LiveKit room's chunk is fetched ahead for a LiveKit deployment only.
// Its module is replaced so the test sees the moment it is requested.

import { beforeEach, describe, expect, it, vi } from 'vitest';

const requested: string[] = [];

beforeEach(() => {
  requested.length = 0;
  // A fresh module graph and a fresh stand-in each time, so each case sees
  // its own first request.
  vi.resetModules();
  vi.doMock('./livekit-room.ts', () => {
    requested.push('livekit-room');
    return { createLiveKitRoom: () => undefined };
  });
});

describe('warmMeetingRoom', () => {
  it.each([
    ['livekit', ['livekit-room']],
    ['loopback', []],
  ] as const)(
    'for a %s deployment requests %j, with nothing connecting',
    async (transport, modules) => {
      const { warmMeetingRoom } = await import('./select-room.ts');
      warmMeetingRoom(transport);
      await vi.dynamicImportSettled();
      expect(requested).toEqual(modules);
    },
  );
});
