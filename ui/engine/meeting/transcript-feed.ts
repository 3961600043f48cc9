// The working transcript and its traffic: packets from the room merged in,
// the client's own captions merged and shared with the room as packets, the
// end of the transcript, and pushes to the screen at most every 16 ms. The
// working transcript changes at once; the screen sees it when it is pushed.
// In bot mode it also asks the bot to end the speaker's turn (a pause, a
// leave) and hears the bot's answer that the turn is in.

import { fitTranscriptPacket } from '../../../common/transcript-packet-fit.ts';
import type { TimerHandle } from '../audio/runtime.ts';
import {
  isHardHallucination,
  sanitizeIncomingSegments,
  sanitizeLiveText,
} from '../caption-filters.ts';
import type { DataPacketKind, MeetingRoom, RemoteParticipant } from '../room/port.ts';
import {
  MEETING_TRANSCRIPT_TOPIC,
  TRANSCRIPTION_BOT_TOPIC,
  TRANSCRIPT_PACKET_VERSION,
} from '../../../protocol/room.ts';
import { TRANSCRIPT_PACKET_KINDS } from '../../../protocol/transcript-packet.ts';
import type { BotFlushRequest } from '../../../protocol/transcript-packet.ts';
import { decodeMeetingTranscriptPacket } from '../transcript-packet.ts';
import type { TranscriptPolicy } from '../transcript-policy.ts';
import {
  LIVE_UI_SEGMENT_WINDOW,
  mergeLiveTranscriptSegments,
  sliceVisibleSegments,
} from '../transcript-segments.ts';
import type { TranscriptSegment } from '../transcript-segments.ts';
import { TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE } from './messages.ts';
import { hasWhisperBot, isWhisperBotIdentity } from './room-audio.ts';
import { ignoreFailure } from './session-contract.ts';
import type { LiveMeetingOutputs, SessionContext } from './session-contract.ts';
import { buildMeetingSnapshot, emptyTranscript, joinTranscript } from './transcription.ts';
import type { MeetingSnapshot, WorkingTranscript } from './transcription.ts';

export const UI_PUSH_SPACING_MS = 16;
/** Longest a leave waits for the bot's answer to its flush request: a silent or gone bot must not hold Stop. */
export const BOT_FLUSH_WAIT_MS = 5000;

const FLUSH_REQUEST: BotFlushRequest = { v: TRANSCRIPT_PACKET_VERSION, kind: 'flush' };
const encoder = new TextEncoder();

export interface TranscriptFeedDeps {
  context: SessionContext;
  policy(): TranscriptPolicy | null;
  /** In on-device mode the client's own captions are the transcript. */
  onDevice(): boolean;
  room(): MeetingRoom | null;
}

/** The outputs the feed pushes. */
export type TranscriptOutputs = Pick<
  LiveMeetingOutputs,
  | 'segments'
  | 'visibleSegments'
  | 'interim'
  | 'interimStartMs'
  | 'interimSpeakerIndex'
  | 'activeSegmentId'
  | 'transcript'
>;

export function emptyTranscriptOutputs(): TranscriptOutputs {
  return {
    segments: [],
    visibleSegments: [],
    interim: '',
    interimStartMs: 0,
    interimSpeakerIndex: 0,
    activeSegmentId: null,
    transcript: '',
  };
}

export class TranscriptFeed {
  private readonly context: SessionContext;
  private transcript: WorkingTranscript = emptyTranscript();
  private packetSeen = false;
  private lastPushAt = 0;
  private pushTimer: TimerHandle | null = null;
  private endedFlag = false;
  private overflowReported = false;
  private readonly flushWaiters = new Set<() => void>();

  constructor(private readonly deps: TranscriptFeedDeps) {
    this.context = deps.context;
  }

  /** The end of the transcript was reported in this run. */
  get ended(): boolean {
    return this.endedFlag;
  }

  /** A transcript packet came in this run. */
  get packetArrived(): boolean {
    return this.packetSeen;
  }

  /** A run starts with nothing: no segments, no packets, no pending push. */
  reset(): void {
    this.endedFlag = false;
    this.transcript = emptyTranscript();
    this.packetSeen = false;
    this.overflowReported = false;
    this.lastPushAt = 0;
    this.cancelPush();
  }

  snapshot(): MeetingSnapshot {
    return buildMeetingSnapshot(this.transcript, this.context.clock.now());
  }

  /** The on-device preview line; `startMs` places it when a new one begins. */
  applyLocalInterim(text: string, startMs: () => number): void {
    const t = this.transcript;
    t.interim = text;
    if (text === '') t.interimStartMs = 0;
    else if (t.interimStartMs === 0) t.interimStartMs = startMs();
    this.scheduleUi();
    this.publishLocalTranscript();
  }

  /**
   * A finished on-device utterance; `segmentFor` builds its segment from the
   * preview's start. Empty, hallucinated and repeated lines are dropped, and
   * the preview line is cleared either way.
   */
  applyLocalUtterance(text: string, segmentFor: (interimStartMs: number) => TranscriptSegment) {
    const t = this.transcript;
    const last = t.segments.at(-1);
    const dropped =
      text === '' ||
      isHardHallucination(text) ||
      (last !== undefined && last.text.trim().toLowerCase() === text.toLowerCase());
    if (!dropped) {
      t.segments = mergeLiveTranscriptSegments(t.segments, [segmentFor(t.interimStartMs)]);
    }
    t.interim = '';
    t.interimStartMs = 0;
    this.scheduleUi();
    this.publishLocalTranscript();
  }

  publishLocalTranscript(): void {
    const room = this.deps.room();
    if (!room || room.state !== 'connected') return;
    const t = this.transcript;
    try {
      const fitted = fitTranscriptPacket({
        v: TRANSCRIPT_PACKET_VERSION,
        kind: 'update',
        segments: t.segments,
        interim: t.interim,
        interimStartMs: t.interimStartMs,
        interimSpeakerIndex: t.interimSpeakerIndex,
        activeSegmentId: t.activeSegmentId,
      });
      if (!fitted.fits) {
        // Said once a stretch, not at every preview word; nothing is sent that
        // the room would refuse, and the next packet that fits carries the segments.
        if (!this.overflowReported) this.context.reportError(TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE);
        this.overflowReported = true;
        return;
      }
      this.overflowReported = false;
      ignoreFailure(() =>
        room.localParticipant.publishData(fitted.bytes, { topic: MEETING_TRANSCRIPT_TOPIC }),
      );
    } catch {
      // A packet that cannot be built is skipped; the next one carries the same segments.
    }
  }

  /**
   * Asks the bot in the room to end this speaker's turn now. The answer
   * resolves it, once its packet is applied; so do BOT_FLUSH_WAIT_MS without
   * one, and a room without a bot at once.
   */
  flushBotTurn(): Promise<void> {
    const room = this.deps.room();
    if (!room || room.state !== 'connected' || !hasWhisperBot(room.remoteParticipants()))
      return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.context.timers.clearTimeout(timer);
        this.flushWaiters.delete(done);
        resolve();
      };
      const timer = this.context.timers.setTimeout(done, BOT_FLUSH_WAIT_MS);
      this.flushWaiters.add(done);
      ignoreFailure(() =>
        room.localParticipant.publishData(encoder.encode(JSON.stringify(FLUSH_REQUEST)), {
          topic: TRANSCRIPTION_BOT_TOPIC,
        }),
      );
    });
  }

  onData(
    payload: Uint8Array,
    participant: RemoteParticipant | undefined,
    _kind: DataPacketKind,
    topic: string | undefined,
  ): void {
    // The client's own captions are the transcript; the room's would double them.
    if (this.deps.onDevice()) return;
    if (topic !== undefined && topic !== '' && topic !== MEETING_TRANSCRIPT_TOPIC) return;
    const packet = decodeMeetingTranscriptPacket(payload);
    if (!packet) return;
    this.applyPacket(
      packet.segments,
      packet.interim,
      packet.interimStartMs,
      packet.interimSpeakerIndex ?? 0,
      packet.activeSegmentId ?? null,
      packet.kind === 'ended',
    );
    // Only the bot's own answer says the turn is in; anyone may send any kind.
    if (
      packet.kind === TRANSCRIPT_PACKET_KINDS.flushed &&
      participant !== undefined &&
      isWhisperBotIdentity(participant.identity)
    ) {
      for (const done of [...this.flushWaiters]) done();
    }
  }

  applyPacket(
    incoming: readonly TranscriptSegment[],
    nextInterim: string,
    nextInterimStartMs: number,
    nextInterimSpeakerIndex: number,
    nextActiveSegmentId: string | null,
    ended: boolean,
  ): void {
    const policy = this.deps.policy();
    const t = this.transcript;
    t.segments = mergeLiveTranscriptSegments(
      t.segments,
      sanitizeIncomingSegments(incoming, policy),
    );
    const cleaned = sanitizeLiveText(nextInterim, policy, true);
    t.interim = cleaned;
    t.interimStartMs = cleaned === '' ? 0 : nextInterimStartMs;
    t.interimSpeakerIndex = nextInterimSpeakerIndex;
    t.activeSegmentId = nextActiveSegmentId;
    this.packetSeen = true;
    this.scheduleUi();
    if (!ended) return;
    const inputs = this.context.inputs();
    // A screen that keeps the bot ends the transcript itself, by stopping.
    if (inputs.keepWhisperBotAlive && inputs.active) return;
    this.context.patch({ isLive: false });
    if (!this.endedFlag) {
      this.endedFlag = true;
      inputs.onEnded?.();
    }
  }

  scheduleUi(): void {
    const since = this.context.clock.now() - this.lastPushAt;
    if (since >= UI_PUSH_SPACING_MS) {
      this.cancelPush();
      this.pushUi();
      return;
    }
    if (this.pushTimer !== null) return;
    this.pushTimer = this.context.timers.setTimeout(() => {
      this.pushTimer = null;
      this.pushUi();
    }, UI_PUSH_SPACING_MS - since);
  }

  cancelPush(): void {
    if (this.pushTimer !== null) this.context.timers.clearTimeout(this.pushTimer);
    this.pushTimer = null;
  }

  pushUi(): void {
    const t = this.transcript;
    const segments = t.segments.map((segment) => ({ ...segment }));
    const outputs: TranscriptOutputs = {
      segments,
      visibleSegments: sliceVisibleSegments(segments, LIVE_UI_SEGMENT_WINDOW),
      interim: t.interim,
      interimStartMs: t.interimStartMs,
      interimSpeakerIndex: t.interimSpeakerIndex,
      activeSegmentId: t.activeSegmentId,
      transcript: joinTranscript(segments, t.interim),
    };
    this.context.patch(outputs);
    this.lastPushAt = this.context.clock.now();
  }
}
