// Recording fakes of the media, Web Audio and WebSocket surfaces the live
// engine uses. Shared by the audio and realtime tests only.

import type { RealtimeSocket } from '../realtime/socket.ts';
import type {
  AudioContextLike,
  AudioMediaPort,
  AudioNodeLike,
  AudioWorkletNodeLike,
  GainNodeLike,
  MediaStreamLike,
  MediaTrackLike,
  WorkletPortLike,
} from './media.ts';

/**
 * Track that counts stops instead of just noting them, so a test can tell one stop from two. Its
 * state is writable, which lets a test present an already ended track.
 */
export class FakeTrack implements MediaTrackLike {
  readyState = 'live';
  enabled = true;
  stopCalls = 0;
  readonly clones: FakeTrack[] = [];
  stop(): void {
    this.stopCalls += 1;
    this.readyState = 'ended';
  }
  clone(): FakeTrack {
    // A clone starts live and enabled whatever state this track is in, and stopping one does not
    // touch the other.
    const clone = new FakeTrack();
    this.clones.push(clone);
    return clone;
  }
}

/**
 * Stream with one live track unless given others. Both getters return the same array, so all
 * tracks count as audio.
 */
export class FakeStream implements MediaStreamLike {
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * Graph node that remembers its outgoing connections in order. Disconnecting is counted but does
 * not empty that list, so the wiring can still be checked after a stop.
 */
export class FakeNode implements AudioNodeLike {
  readonly connections: AudioNodeLike[] = [];
  disconnectCalls = 0;
  throwOnDisconnect = false;
  constructor(readonly label: string) {}
  connect(destination: AudioNodeLike): AudioNodeLike {
    this.connections.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnectCalls += 1;
    // Thrown after the count goes up, so a refused disconnect still shows as attempted.
    if (this.throwOnDisconnect) throw new Error(`${this.label} cannot disconnect`);
  }
}

export class FakeGainNode extends FakeNode implements GainNodeLike {
  /**
   * Starts at 1, the Web Audio default, so a muted gain must have been set by the code under test.
   */
  readonly gain = { value: 1 };
}

export class FakeWorkletNode extends FakeNode implements AudioWorkletNodeLike {
  readonly port: WorkletPortLike = { onmessage: null };
  constructor(readonly processorName: string) {
    super('worklet');
  }
  /** What the audio thread would post for one render call. */
  post(block: unknown): void {
    // Runs the handler synchronously, so its effects are visible on the next line of a test. After
    // a stop has cleared the handler, posting does nothing.
    this.port.onmessage?.({ data: block });
  }
}

/**
 * Audio context that keeps what it creates and moves between states as resume and close are
 * called.
 */
export class FakeAudioContext implements AudioContextLike {
  state: string;
  readonly destination = new FakeNode('destination');
  readonly modules: string[] = [];
  readonly sources: { node: FakeNode; stream: MediaStreamLike }[] = [];
  readonly gains: FakeGainNode[] = [];
  resumeCalls = 0;
  closeCalls = 0;
  addModuleImpl: (url: string) => Promise<void> = () => Promise.resolve();
  readonly audioWorklet = {
    addModule: (url: string): Promise<void> => {
      // Recorded before the load is settled, so a test can see that a start has reached its module
      // wait.
      this.modules.push(url);
      return this.addModuleImpl(url);
    },
  };
  constructor(initialState = 'running') {
    this.state = initialState;
  }
  resume(): Promise<void> {
    this.resumeCalls += 1;
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closeCalls += 1;
    // A second close is still counted, then rejects, so closing twice does not go unnoticed.
    if (this.state === 'closed') return Promise.reject(new Error('already closed'));
    this.state = 'closed';
    return Promise.resolve();
  }
  createMediaStreamSource(stream: MediaStreamLike): FakeNode {
    const node = new FakeNode('source');
    this.sources.push({ node, stream });
    return node;
  }
  createGain(): FakeGainNode {
    const node = new FakeGainNode('gain');
    this.gains.push(node);
    return node;
  }
}

/** Media port whose every product is kept for inspection; each step can be replaced. */
export class FakeMedia implements AudioMediaPort {
  readonly userMediaRequests: MediaStreamConstraints[] = [];
  readonly openedStreams: FakeStream[] = [];
  readonly wrappedTracks: MediaTrackLike[][] = [];
  readonly contexts: FakeAudioContext[] = [];
  readonly workletNodes: FakeWorkletNode[] = [];
  contextState = 'running';
  userMediaImpl: () => Promise<FakeStream> = () => Promise.resolve(new FakeStream());
  addModuleImpl: (url: string) => Promise<void> = () => Promise.resolve();

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    this.userMediaRequests.push(constraints);
    // The request is recorded before this wait and the stream after it. A refused or still pending
    // request therefore shows in the requests but not among the opened streams.
    const stream = await this.userMediaImpl();
    this.openedStreams.push(stream);
    return stream;
  }
  createMediaStream(tracks: MediaTrackLike[]): MediaStreamLike {
    this.wrappedTracks.push(tracks);
    // The wrapper holds the caller's own tracks, not clones, so a stop through it would show on
    // them. It is kept out of the opened streams, which list only what getUserMedia gave.
    return { getTracks: () => tracks, getAudioTracks: () => tracks };
  }
  createAudioContext(): FakeAudioContext {
    const context = new FakeAudioContext(this.contextState);
    // Copied once per context: replacing the loader later leaves existing contexts with the old
    // one.
    context.addModuleImpl = this.addModuleImpl;
    this.contexts.push(context);
    return context;
  }
  createWorkletNode(_context: AudioContextLike, processorName: string): FakeWorkletNode {
    const node = new FakeWorkletNode(processorName);
    this.workletNodes.push(node);
    return node;
  }
  /** The live worklet node, the one the pipeline listens on. */
  get worklet(): FakeWorkletNode {
    // The newest node wins after a restart; earlier ones stay reachable through the list.
    const node = this.workletNodes.at(-1);
    if (!node) throw new Error('no worklet node was created');
    return node;
  }
}

/**
 * Client side of a WebSocket with the far end played by the test. The state uses the standard
 * numbers, 0 connecting, 1 open and 3 closed, and starts at 0, so sending throws until the test
 * opens it.
 */
export class FakeSocket implements RealtimeSocket {
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  /** Called after every message the client sends, to script the far end. */
  onClientMessage: ((message: Record<string, unknown>) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error(`send while readyState ${this.readyState}`);
    this.sent.push(data);
    // Runs inside send, after the message is stored, so a scripted reply can arrive before send
    // returns. The data must be JSON, or the parse throws.
    this.onClientMessage?.(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Closing from this side does not call onclose; only the far-end actions do.
    this.closeCalls += 1;
    this.readyState = 3;
  }
  get handlersAttached(): boolean {
    return (
      this.onopen !== null ||
      this.onmessage !== null ||
      this.onerror !== null ||
      this.onclose !== null
    );
  }

  // Far-end actions.
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(event: unknown): void {
    // Strings pass through unchanged, which allows text that is not valid JSON; other values are
    // serialised first.
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
  fail(): void {
    // Error first, then close, the order of a browser socket. 1006 is the standard code for a
    // connection lost without a closing handshake.
    this.onerror?.({});
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }
  farClose(code: number, reason: string): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  messages(): Record<string, unknown>[] {
    return this.sent.map((raw) => JSON.parse(raw) as Record<string, unknown>);
  }
  types(): string[] {
    // A message without a type appears as the text "undefined" and still holds its place in the
    // order.
    return this.messages().map((message) => String(message.type));
  }
}

/** Samples decoded from an audio append message of the realtime socket. */
export function appendedSamples(message: Record<string, unknown>): Int16Array {
  // atob gives one character per byte, so two characters make one sample.
  const binary = atob(String(message.audio));
  const samples = new Int16Array(binary.length / 2);
  for (let i = 0; i < samples.length; i++) {
    // Low byte first. Bytes 0x18 and 0xFC give 0xFC18 = 64536, which the Int16Array stores as
    // 64536 - 65536 = -1000.
    const value = binary.charCodeAt(2 * i) | (binary.charCodeAt(2 * i + 1) << 8);
    samples[i] = value;
  }
  return samples;
}

/**
 * Every sample is equal, so the RMS level is simply the absolute value divided by 32768.
 */
export function constantBlock(length: number, value: number): Int16Array {
  return new Int16Array(length).fill(value);
}
