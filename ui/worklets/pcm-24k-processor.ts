// Audio-thread half of the capture pipeline. Loaded by the audio engine as a
// module of its own, so it may import nothing but the pure helpers in dsp.ts
// (the build inlines them into one standalone file).

import { PCM_24K_PROCESSOR_NAME, Pcm24kResampler, renderPcmBlock } from './dsp.ts';

// The worklet global scope is not in TypeScript's DOM library.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processorCtor: new () => AudioWorkletProcessor,
): void;

export class Pcm24kProcessor extends AudioWorkletProcessor {
  // One resampler for the node's life: its phase and filter history carry
  // from each render call to the next.
  private readonly resampler = new Pcm24kResampler(sampleRate);

  process(inputs: Float32Array[][]): boolean {
    const block = renderPcmBlock(inputs, this.resampler);
    // The block is fresh every call, so handing its buffer over is safe and
    // saves a copy on the audio thread.
    if (block) this.port.postMessage(block, [block.buffer]);
    // Outputs stay silent; returning true keeps the engine calling us even
    // while the source delivers nothing.
    return true;
  }
}

registerProcessor(PCM_24K_PROCESSOR_NAME, Pcm24kProcessor);
