/*
 * Runs the recording screen against a fake bridge, a fake room and fake audio, and follows the
 * copy of the microphone sound that the page keeps for itself. Blocks of constant samples go in
 * through the fake worklet, the copy store is inspected while recording, and after Stop the
 * uploaded bytes and the order of requests are compared with what went in. The other cases cover
 * an upload the service refuses and a recording that is deleted. Time is faked, so nothing moves
 * on until a test advances it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import { constantBlock } from '../../engine/audio/fake-media.ts';
import { jsonEnvelope, uninstallFakeBridge } from '../../test-support/fake-bridge.ts';
import type { FakeRoute } from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { AUDIO_COPY_FAILED } from './messages.ts';
import { MEETING_ID, renderRecording } from './recording.test-kit.tsx';
import { clearLiveRecordingBootstrap } from './start-slot.ts';

const COPY = `/api/meetings/${MEETING_ID}/audio-copy`;
/**
 * The async form lets promises settle between timers, and act applies the React updates they cause
 * before the next assertion reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const settle = () => advance(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 21, 0, 0) });
});

afterEach(() => {
  // Unmounting comes first, while the fake bridge and fake timers are still in place for whatever
  // the screen does on its way out.
  cleanup();
  clearLiveRecordingBootstrap();
  uninstallFakeBridge();
  vi.useRealTimers();
});

/** The service's copy routes, holding what it is sent. */
function copyRoutes(): { routes: Record<string, FakeRoute>; held: () => Int16Array } {
  // Shared by the chunk route and held(), so a test can read the bytes after the upload has run.
  const held: number[] = [];
  const routes: Record<string, FakeRoute> = {
    [`GET ${COPY}`]: jsonEnvelope(200, { receivedBytes: 0 }),
    // The offset is part of the key, so this answers just a chunk sent from the start; the reply
    // reports the total number of bytes held.
    [`POST ${COPY}/chunks?offset=0`]: (input: ApiRequestEnvelope) => {
      held.push(...Buffer.from(input.file?.base64 ?? '', 'base64'));
      return jsonEnvelope(200, { receivedBytes: held.length });
    },
    [`POST ${COPY}/complete`]: jsonEnvelope(200, { kept: 'copy' }),
  };
  // The bytes are copied into a fresh buffer and read as 16-bit samples, two bytes each; an odd
  // number of bytes would throw here.
  return { routes, held: () => new Int16Array(Uint8Array.from(held).buffer) };
}

async function recordWithCopy(routes: Record<string, FakeRoute>) {
  const r = renderRecording({ routes });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
  await settle();
  // The copy captures the published microphone through its own graph.
  const post = (value: number) => r.media.worklet.post(constantBlock(480, value));
  return { ...r, post };
}

/**
 * Keeps the copy's requests and the finalize call, in the order they were sent, and drops the
 * others, so unrelated traffic cannot upset the comparison.
 */
const order = (r: Awaited<ReturnType<typeof recordWithCopy>>) =>
  r.bridge
    .callsOf('api.request')
    .map(([input]) => `${input.method ?? 'GET'} ${input.path}`)
    .filter((key) => key.includes('audio-copy') || key.endsWith('/finalize'));

describe("the page's own copy of the audio", () => {
  it('keeps what the microphone captured, pauses left out, and sends it before the save', async () => {
    const service = copyRoutes();
    const r = await recordWithCopy(service.routes);
    r.post(1);
    fireEvent.click(screen.getByRole('button', { name: 'Pause capture' }));
    await settle();
    r.post(2);
    fireEvent.click(screen.getByRole('button', { name: 'Resume capture' }));
    await settle();
    r.post(3);
    await advance(1000);
    // Two blocks of 480 samples at 2 bytes each make 1920; the block posted during the pause would
    // have made it 2880.
    expect(r.audioCopies.bytes(MEETING_ID)).toBe(2 * 480 * 2);

    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await advance(10_000);
    expect(order(r)).toEqual([
      `GET ${COPY}`,
      `POST ${COPY}/chunks?offset=0`,
      `POST ${COPY}/complete`,
      `POST /api/meetings/${MEETING_ID}/finalize`,
    ]);
    // The samples 1 and 3 join without a gap, and no 2 from the pause is among them.
    expect(Array.from(service.held())).toEqual([...Array(480).fill(1), ...Array(480).fill(3)]);
    expect(r.requests(`POST ${COPY}/complete`)[0]?.body).toMatchObject({ totalBytes: 1920 });
    screen.getByText('Recording saved', { selector: '[role="status"]' });
    // Saved: the page's copy has done its job.
    expect(r.audioCopies.has(MEETING_ID)).toBe(false);
  });

  it('saves with the service audio and says so when the copy cannot be sent', async () => {
    const service = copyRoutes();
    const r = await recordWithCopy({
      ...service.routes,
      [`POST ${COPY}/complete`]: jsonEnvelope(422, { error: 'checksum' }),
    });
    r.post(1);
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    // The refused copy does not hold the save back: finalize has gone out once before any time is
    // advanced.
    expect(r.requests(`POST /api/meetings/${MEETING_ID}/finalize`)).toHaveLength(1);
    await advance(10_000);
    screen.getByText('Recording saved', { selector: '[role="status"]' });
    // Said after the save's success, which would take it away if said before.
    expect(toastTexts()).toContain(`error | Recording | ${AUDIO_COPY_FAILED}`);
  });

  it('is deleted with the recording', async () => {
    const r = await recordWithCopy(copyRoutes().routes);
    r.post(1);
    await advance(1000);
    expect(r.audioCopies.has(MEETING_ID)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete recording' }));
    await settle();
    expect(r.onStop).toHaveBeenCalledWith(null);
    expect(r.audioCopies.has(MEETING_ID)).toBe(false);
    // Neither a copy request nor a finalize was sent: the captured audio is dropped locally
    // without being uploaded first.
    expect(order(r)).toEqual([]);
  });
});
