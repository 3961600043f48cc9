import { describe, expect, it } from 'vitest';
import { WHISPER_BOT_ROUTE, whisperBotPath } from './room-routes.ts';

describe('whisperBotPath', () => {
  it.each([
    ['m-1', '/api/meetings/m-1/whisper-bot'],
    // Whatever the id holds stays one path segment of that route.
    ['m/1?x', '/api/meetings/m%2F1%3Fx/whisper-bot'],
    ['../../auth/logout', '/api/meetings/..%2F..%2Fauth%2Flogout/whisper-bot'],
    ['a#b', '/api/meetings/a%23b/whisper-bot'],
    ['100%', '/api/meetings/100%25/whisper-bot'],
    ['réunion', '/api/meetings/r%C3%A9union/whisper-bot'],
  ])('%s → %s', (id, path) => {
    expect(whisperBotPath(id)).toBe(path);
    // The id reads back whole from the segment the route names.
    const segment = path.split('/')[WHISPER_BOT_ROUTE.split('/').indexOf(':id')]!;
    expect(decodeURIComponent(segment)).toBe(id);
  });
});
