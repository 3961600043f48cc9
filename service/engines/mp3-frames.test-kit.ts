// Synthetic MP3 byte streams: real layer III headers over silent bodies of the
// length each header says, so frame walkers can be shown exactly where they cut.

export interface FrameShape {
  /** MPEG-1 at 44.1 kHz and 128 kbps (417 bytes, 418 padded) or MPEG-2 at 22.05 kHz and 64 kbps (208, 209). */
  mpeg: 1 | 2;
  padded?: boolean;
  mono?: boolean;
}

export function frameLength({ mpeg, padded = false }: FrameShape): number {
  return (mpeg === 1 ? 417 : 208) + (padded ? 1 : 0);
}

export function mp3Frame(shape: FrameShape, body?: Buffer): Buffer {
  const frame = Buffer.alloc(frameLength(shape));
  frame[0] = 0xff;
  frame[1] = shape.mpeg === 1 ? 0xfb : 0xf3;
  // Bitrate index 9 (128 kbps) or 8 (64 kbps); sample rate index 0.
  frame[2] = ((shape.mpeg === 1 ? 9 : 8) << 4) | (shape.padded ? 0x02 : 0);
  frame[3] = shape.mono ? 0xc0 : 0x00;
  body?.copy(frame, 4);
  return frame;
}

/** An encoder's summary frame, which starts a stream but holds no sound. */
export function infoFrame(): Buffer {
  const sideInfo = Buffer.alloc(32);
  return mp3Frame({ mpeg: 1 }, Buffer.concat([sideInfo, Buffer.from('Info', 'latin1')]));
}

export function id3v2Tag(bodyBytes: number): Buffer {
  const tag = Buffer.alloc(10 + bodyBytes);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  // The size is "syncsafe": seven bits a byte.
  tag[6] = (bodyBytes >> 21) & 0x7f;
  tag[7] = (bodyBytes >> 14) & 0x7f;
  tag[8] = (bodyBytes >> 7) & 0x7f;
  tag[9] = bodyBytes & 0x7f;
  return tag;
}

export function id3v1Trailer(): Buffer {
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  // A frame sync in the title, which a walker that read on would take for a frame.
  mp3Frame({ mpeg: 1 }).copy(tag, 3, 0, 4);
  return tag;
}

/** `frames` frames of MPEG-1, 128 kbps, 44.1 kHz: 26.12 ms each. */
export function mp3Stream(frames: number): Buffer {
  return Buffer.concat(Array.from({ length: frames }, () => mp3Frame({ mpeg: 1 })));
}

export const MPEG1_FRAME_MS = (1152 * 1000) / 44100;
export const MPEG2_FRAME_MS = (576 * 1000) / 22050;
