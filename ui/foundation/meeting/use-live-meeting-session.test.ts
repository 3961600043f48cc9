import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeRoom } from '../../engine/room/fake-room.ts';
import { RoomEvent } from '../../engine/room/port.ts';
import type {
  LiveMeetingInputs,
  LiveMeetingSessionDeps,
} from '../../engine/meeting/live-meeting-session.ts';
import { useLiveMeetingSession } from './use-live-meeting-session.ts';

function setup() {
  const rooms: FakeRoom[] = [];
  const stopMeetingEgress = vi.fn(async () => ({ mediaUrl: '/audio/m-1.wav' }));
  const deps: LiveMeetingSessionDeps = {
    createRoom: () => {
      const room = FakeRoom.connectable();
      rooms.push(room);
      return room;
    },
    services: {
      fetchLiveKitToken: async () => ({ token: 't', url: 'wss://rooms.test' }),
      startMeetingEgress: async () => ({ egressId: 'EG_1' }),
      stopMeetingEgress,
      dispatchWhisperBot: async () => ({ skipBot: false, engine: null }),
      releaseWhisperBot: async () => {},
      fetchTranscriptPolicy: async () => null,
    },
    requestMicrophone: async () => ({ granted: true }),
  };
  return { rooms, deps, stopMeetingEgress };
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('useLiveMeetingSession', () => {
  it('runs the controller with the newest inputs and re-renders on its outputs', async () => {
    const { rooms, deps } = setup();
    const base: LiveMeetingInputs = { meetingId: 'm-1', role: 'speaker', active: true };
    const { result, rerender } = renderHook(
      (inputs: LiveMeetingInputs) => useLiveMeetingSession(inputs, deps),
      { initialProps: base },
    );
    await settle();
    expect(result.current).toMatchObject({ connectionState: 'connected', egressState: 'active' });
    const live = rooms.at(-1)!;
    rerender({ ...base, paused: true });
    await settle();
    expect(live.callsOf('setMicrophoneEnabled').at(-1)).toMatchObject({ enabled: false });

    live.receiveData({
      v: 2,
      kind: 'update',
      segments: [{ id: 'a', startMs: 0, endMs: 900, text: 'Hello team', speakerIndex: 0 }],
      interim: '',
      interimStartMs: 0,
    });
    await settle();
    expect(result.current.transcript).toBe('Hello team');
    expect(result.current.getSnapshot().transcript).toBe('Hello team');
  });

  it('leaves the room and stops the recording when the component goes away', async () => {
    const { rooms, deps, stopMeetingEgress } = setup();
    const { unmount } = renderHook(() =>
      useLiveMeetingSession({ meetingId: 'm-1', role: 'speaker', active: true }, deps),
    );
    await settle();
    const room = rooms.at(-1)!;
    expect(room.state).toBe('connected');
    unmount();
    await settle();
    expect(room.state).toBe('disconnected');
    expect(room.listenerCount(RoomEvent.DataReceived)).toBe(0);
    expect(stopMeetingEgress).toHaveBeenCalledWith('EG_1', 'm-1');
  });

  it('hands back the recording’s media URL from disconnect', async () => {
    const { deps } = setup();
    const { result } = renderHook(() =>
      useLiveMeetingSession({ meetingId: 'm-1', role: 'speaker', active: true }, deps),
    );
    await settle();
    let mediaUrl: string | null = null;
    await act(async () => {
      mediaUrl = await result.current.disconnect();
    });
    expect(mediaUrl).toBe('/audio/m-1.wav');
    expect(result.current.connectionState).toBe('idle');
  });
});
