// The slice of the media and Web Audio platform the capture pipeline uses.
// Written structurally so the real browser objects fit, and so tests can hand
// in small fakes that record what was opened, stopped and closed.

export interface MediaTrackLike {
  readonly readyState: string;
  enabled: boolean;
  stop(): void;
  /** A track of the same source that lives on when this one is stopped. */
  clone?(): MediaTrackLike;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: { value: number };
}

export interface WorkletPortLike {
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface AudioWorkletNodeLike extends AudioNodeLike {
  readonly port: WorkletPortLike;
}

export interface AudioContextLike {
  readonly state: string;
  readonly destination: AudioNodeLike;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: MediaStreamLike): AudioNodeLike;
  createGain(): GainNodeLike;
}

/** What the pipeline asks of the platform; `browserAudioMedia` is the real one. */
export interface AudioMediaPort {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  /** A new stream around tracks someone else owns. */
  createMediaStream(tracks: MediaTrackLike[]): MediaStreamLike;
  /** An engine at the platform's default rate: the worklet converts, so none is requested. */
  createAudioContext(): AudioContextLike;
  createWorkletNode(context: AudioContextLike, processorName: string): AudioWorkletNodeLike;
}

// The structural types above are only ever filled by this port's own
// products, so narrowing them back to the DOM classes here is sound.
export const browserAudioMedia: AudioMediaPort = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createMediaStream: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
  createAudioContext: () => new AudioContext() as unknown as AudioContextLike,
  createWorkletNode: (context, processorName) =>
    new AudioWorkletNode(
      context as unknown as AudioContext,
      processorName,
    ) as unknown as AudioWorkletNodeLike,
};
