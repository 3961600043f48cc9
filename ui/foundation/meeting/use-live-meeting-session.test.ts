/*
 * Runs the session hook against a fake room and stubbed services, so connecting, recording and
 * leaving happen without a network or a microphone. Each test builds its own dependencies, mounts
 * the hook, waits until it reports both a connected room and an active recording, and only then
 * acts. The connection settles asynchronously, which is why state is mostly awaited rather than
 * read at once.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRoom } from '../../engine/room/fake-room.ts';
import { RoomEvent } from '../../engine/room/port.ts';
import type {
  LiveMeetingInputs,
  LiveMeetingSessionDeps,
} from '../../engine/meeting/live-meeting-session.ts';
import { useLiveMeetingSession } from './use-live-meeting-session.ts';

function setup() {
  // Collects each room the session creates, since the hook does not expose the room and the tests
  // need it to send data and read its state.
  const rooms: FakeRoom[] = [];
  // A spy, because the tests check its arguments and the URL it returns comes back out of
  // `disconnect`.
  const stopMeetingEgress = vi.fn(async () => ({ mediaUrl: '/audio/m-1.wav' }));
  const deps: LiveMeetingSessionDeps = {
    createRoom: () => {
      const room = FakeRoom.connectable();
      rooms.push(room);
      return room;
    },
    services: {
      fetchLiveKitToken: async () => ({ token: 't', url: 'wss://rooms.test' }),
      // This id has to come back in the stop call, which shows that the recording started is the
      // one stopped.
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

// A test that fails half-way still unmounts, so its controller's timers stop with it.
afterEach(() => {
  cleanup();
});

/**
 * Both values must hold before a test goes on: unmounting before the recording is active would
 * leave no started recording for the teardown checks to find.
 */
const connected = { connectionState: 'connected', egressState: 'active' };

/** Unmounts and waits for the teardown it starts: the room left, the recording stopped. */
async function unmountAndSettle(
  unmount: () => void,
  room: FakeRoom,
  stopMeetingEgress: ReturnType<typeof setup>['stopMeetingEgress'],
) {
  // Unmounting returns at once while the teardown goes on, so both effects are polled for.
  unmount();
  await waitFor(() => expect(room.state).toBe('disconnected'));
  await waitFor(() => expect(stopMeetingEgress).toHaveBeenCalledWith('EG_1', 'm-1'));
}

describe('useLiveMeetingSession', () => {
  it('runs the controller with the newest inputs and re-renders on its outputs', async () => {
    const { rooms, deps, stopMeetingEgress } = setup();
    const base: LiveMeetingInputs = { meetingId: 'm-1', role: 'speaker', active: true };
    const { result, rerender, unmount } = renderHook(
      (inputs: LiveMeetingInputs) => useLiveMeetingSession(inputs, deps),
      { initialProps: base },
    );
    await waitFor(() => expect(result.current).toMatchObject(connected));
    const live = rooms.at(-1)!;
    // Only `paused` differs from the first inputs, so the microphone going off shows that the
    // later inputs reached the running controller.
    rerender({ ...base, paused: true });
    // Looks at the last call only, since connecting may have made earlier ones.
    await waitFor(() =>
      expect(live.callsOf('setMicrophoneEnabled').at(-1)).toMatchObject({ enabled: false }),
    );

    live.receiveData({
      v: 2,
      kind: 'update',
      segments: [{ id: 'a', startMs: 0, endMs: 900, text: 'Hello team', speakerIndex: 0 }],
      interim: '',
      interimStartMs: 0,
    });
    // The text arrives through a re-render here, whereas the next line reads it straight from the
    // controller.
    await waitFor(() => expect(result.current.transcript).toBe('Hello team'));
    expect(result.current.getSnapshot().transcript).toBe('Hello team');
    await unmountAndSettle(unmount, live, stopMeetingEgress);
  });

  it('leaves the room and stops the recording when the component goes away', async () => {
    const { rooms, deps, stopMeetingEgress } = setup();
    const { result, unmount } = renderHook(() =>
      useLiveMeetingSession({ meetingId: 'm-1', role: 'speaker', active: true }, deps),
    );
    await waitFor(() => expect(result.current).toMatchObject(connected));
    const room = rooms.at(-1)!;
    expect(room.state).toBe('connected');
    await unmountAndSettle(unmount, room, stopMeetingEgress);
    // A listener left behind would keep the disposed session reachable from the room.
    expect(room.listenerCount(RoomEvent.DataReceived)).toBe(0);
  });

  it('hands back the recording’s media URL from disconnect', async () => {
    const { rooms, deps } = setup();
    const { result, unmount } = renderHook(() =>
      useLiveMeetingSession({ meetingId: 'm-1', role: 'speaker', active: true }, deps),
    );
    await waitFor(() => expect(result.current).toMatchObject(connected));
    let mediaUrl: string | null = null;
    // `act` applies the state updates that disconnecting causes before the assertions read
    // `result.current`.
    await act(async () => {
      mediaUrl = await result.current.disconnect();
    });
    expect(mediaUrl).toBe('/audio/m-1.wav');
    // An explicit disconnect ends in "idle" for the hook, while the fake room itself says
    // "disconnected".
    expect(result.current.connectionState).toBe('idle');
    expect(rooms.at(-1)!.state).toBe('disconnected');
    unmount();
  });
});
