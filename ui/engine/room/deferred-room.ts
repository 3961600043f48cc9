// A room whose adapter arrives by a later load: livekit-client is most of
// the signed-in app's weight and only a meeting on a real LiveKit server
// needs it, so it is fetched when such a room first has work to do. Until
// then the room answers as an unconnected one would; afterwards every call
// and event goes straight through.

import { RoomEmitter } from './emitter.ts';
import {
  RoomEvent,
  type CreateMeetingRoom,
  type LocalParticipant,
  type MeetingRoom,
  type PublishDataOptions,
  type RemoteParticipant,
  type RoomConnectOptions,
  type RoomConnectionState,
} from './port.ts';

export const ROOM_LOAD_FAILED_MESSAGE =
  'The meeting room could not be loaded. Check the connection and try again.';
export const LEFT_WHILE_LOADING_MESSAGE = 'The room was left before it connected.';

type Forward = (...args: unknown[]) => void;

export class DeferredMeetingRoom extends RoomEmitter implements MeetingRoom {
  readonly localParticipant: LocalParticipant;
  private inner: MeetingRoom | undefined;
  private loading: Promise<MeetingRoom> | undefined;
  /** Connects waiting for the load; a disconnect in the meantime cancels them. */
  private pendingConnects = 0;
  private leaves = 0;

  constructor(private readonly load: () => Promise<CreateMeetingRoom>) {
    super();
    const loaded = () => this.inner;
    const room = () => this.room();
    this.localParticipant = {
      get identity() {
        return loaded()?.localParticipant.identity ?? '';
      },
      get audioLevel() {
        return loaded()?.localParticipant.audioLevel ?? 0;
      },
      setMicrophoneEnabled: async (enabled) => {
        // Nothing to turn off in a room that never loaded; leaving one must
        // not fetch the library just to say so.
        if (!enabled && !loaded()) return;
        await (await room()).localParticipant.setMicrophoneEnabled(enabled);
      },
      audioTrackPublications: () => loaded()?.localParticipant.audioTrackPublications() ?? [],
      publishData: async (payload: Uint8Array, options: PublishDataOptions) =>
        (await room()).localParticipant.publishData(payload, options),
    };
  }

  get state(): RoomConnectionState {
    if (this.inner) return this.inner.state;
    return this.pendingConnects > 0 ? 'connecting' : 'disconnected';
  }

  remoteParticipants(): RemoteParticipant[] {
    return this.inner?.remoteParticipants() ?? [];
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    const leaves = this.leaves;
    this.pendingConnects += 1;
    let room: MeetingRoom;
    try {
      room = await this.room();
    } finally {
      this.pendingConnects -= 1;
    }
    if (this.leaves !== leaves) throw new Error(LEFT_WHILE_LOADING_MESSAGE);
    await room.connect(url, token, options);
  }

  async disconnect(): Promise<void> {
    this.leaves += 1;
    if (this.inner) await this.inner.disconnect();
  }

  private room(): Promise<MeetingRoom> {
    this.loading ??= this.load().then(
      (create) => {
        const room = create();
        for (const event of Object.values(RoomEvent)) {
          const forward: Forward = (...args) =>
            (this.emit as (event: RoomEvent, ...args: unknown[]) => void)(event, ...args);
          room.on(event, forward as never);
        }
        this.inner = room;
        return room;
      },
      (cause: unknown) => {
        // The next attempt fetches again rather than inheriting this failure.
        this.loading = undefined;
        throw new Error(ROOM_LOAD_FAILED_MESSAGE, { cause });
      },
    );
    return this.loading;
  }
}
