// The content type an uploaded file is stored and served with. The type a
// client declares is outside input and is served back from this origin, so
// only audio and video types are kept; anything else (text/html, say) is
// replaced by what the file name or the bytes say, or refused.

const BY_EXTENSION: Record<string, string> = {
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.wma': 'audio/x-ms-wma',
  '.mov': 'video/quicktime',
  '.mpeg': 'video/mpeg',
  '.mpg': 'video/mpeg',
  '.mp4': 'video/mp4',
  '.wmv': 'video/x-ms-wmv',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/opus',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
};

const MEDIA_TYPE = /^(?:audio|video)\/[a-z0-9][a-z0-9.+-]{0,100}$/i;

function extensionOf(fileName: string): string {
  const match = /\.[a-z0-9]{1,8}$/i.exec(fileName);
  return match ? match[0].toLowerCase() : '';
}

function sniff(data: Buffer): string | undefined {
  const ascii = (start: number, end: number) => data.toString('latin1', start, end);
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (data.length >= 12 && ascii(4, 8) === 'ftyp') return 'video/mp4';
  if (ascii(0, 3) === 'ID3' || (data.length >= 2 && data[0] === 0xff && (data[1]! & 0xe0) === 0xe0))
    return 'audio/mpeg';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 4) === 'fLaC') return 'audio/flac';
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  return undefined;
}

/** The audio/video type to keep for the file, or undefined when it is no media file that we can tell. */
export function mediaTypeFor(
  declared: string | undefined,
  fileName: string,
  data: Buffer,
): string | undefined {
  const type = declared?.split(';')[0]?.trim().toLowerCase();
  if (type && MEDIA_TYPE.test(type)) return type;
  return BY_EXTENSION[extensionOf(fileName)] ?? sniff(data);
}

/** A stored type is served only when it still looks like media; otherwise as bytes. */
export function servableMediaType(stored: string): string {
  return MEDIA_TYPE.test(stored) ? stored : 'application/octet-stream';
}

/** A file name ending for a stored type, since some servers tell the format by the name alone. */
export function extensionForType(contentType: string): string {
  const type = contentType.split(';')[0]?.trim().toLowerCase();
  const found = Object.entries(BY_EXTENSION).find(([, known]) => known === type);
  return found ? found[0] : '.bin';
}
