// A page's own copy of a recording's audio, sent in pieces once the
// recording stops (or when a crashed one is recovered): how much is here,
// the next piece, and the end, where the copy is checked whole and may
// become the meeting's audio (meetings/audio-copy-rules.ts decides).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AUDIO_COPY_CHUNK_BYTES,
  PCM_SAMPLE_RATE,
  audioCopyChunkQuerySchema,
  audioCopyCompleteBodySchema,
} from '../../protocol/index.ts';
import type { AudioCopyKept, AudioCopyStatus } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { HttpError, badRequest, conflict, forbidden, validate } from '../errors.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { AudioCopies } from '../meetings/audio-copies.ts';
import {
  audioCopyDurationMs,
  audioCopyProblem,
  chooseMeetingAudio,
  wavDurationMs,
} from '../meetings/audio-copy-rules.ts';
import type { MeetingRow } from '../meetings/repository.ts';
import { getMeetingAudio, onMeetingFinalized, storeMeetingAudio } from '../meetings/repository.ts';
import { WAV_CONTENT_TYPE, roomControl } from '../room/control.ts';
import { WAV_HEADER_BYTES, wavHeader } from '../room/wav-file.ts';

export const CHECKSUM_MISMATCH =
  'The audio copy does not match its checksum. The audio the service recorded is kept.';

/** The caller's own meeting that is still being recorded: only its recorder sends a copy of it. */
function recordingOfCaller(request: FastifyRequest): MeetingRow {
  const meeting = meetingFromParams(request);
  if (meeting.created_by !== request.user.id)
    throw forbidden('Only the person who recorded this meeting can send its audio.');
  if (meeting.is_live !== 1)
    throw conflict('This meeting is already saved; its audio can no longer be replaced.');
  return meeting;
}

export default function meetingAudioCopyRoutes(app: FastifyInstance): void {
  const copies = new AudioCopies(app.settings.dataDir);
  // A copy that was not completed by the save (its upload failed) is no use after it.
  const detach = onMeetingFinalized(app.db, (meetingId) => copies.removeMeeting(meetingId));
  app.addHook('onClose', async () => detach());

  app.get(
    '/api/meetings/:id/audio-copy',
    { onRequest: requireUser },
    async (request): Promise<AudioCopyStatus> => {
      const meeting = recordingOfCaller(request);
      return { receivedBytes: copies.receivedBytes(meeting.id, request.user.id) };
    },
  );

  app.post(
    '/api/meetings/:id/audio-copy/chunks',
    { onRequest: requireUser },
    async (request): Promise<AudioCopyStatus> => {
      const meeting = recordingOfCaller(request);
      const { offset } = validate(audioCopyChunkQuerySchema, request.query);
      if (!request.isMultipart()) throw badRequest('chunk: Send the piece as multipart form data.');
      // Over the limit, toBuffer fails with the upload's own 413.
      const part = await request.file({ limits: { fileSize: AUDIO_COPY_CHUNK_BYTES, files: 1 } });
      if (!part || part.fieldname !== 'chunk') throw badRequest('chunk: Required.');
      const bytes = await part.toBuffer();
      if (bytes.length === 0) throw badRequest('chunk: Must not be empty.');
      const result = copies.append(meeting.id, request.user.id, offset, bytes);
      if (result.ok) return { receivedBytes: result.receivedBytes };
      if (result.reason === 'too_large')
        throw new HttpError(413, 'The audio copy is longer than a recording can be.');
      throw conflict(
        `offset: The service holds ${result.receivedBytes} bytes of this copy; send from there.`,
      );
    },
  );

  app.post(
    '/api/meetings/:id/audio-copy/complete',
    { onRequest: requireUser },
    async (request): Promise<{ kept: AudioCopyKept }> => {
      const meeting = recordingOfCaller(request);
      const body = validate(audioCopyCompleteBodySchema, request.body);
      const userId = request.user.id;
      const received = await copies.digest(meeting.id, userId);
      const problem = audioCopyProblem(received, body);
      if (problem === 'incomplete')
        throw conflict(
          `totalBytes: The service holds ${received.bytes} of ${body.totalBytes} bytes of this copy.`,
        );
      if (problem === 'checksum') {
        // Sent again from the start, not patched: which bytes are wrong is unknown.
        copies.remove(meeting.id, userId);
        throw new HttpError(422, CHECKSUM_MISMATCH);
      }
      const wav = copies.readAfter(meeting.id, userId, WAV_HEADER_BYTES);
      wavHeader((wav.length - WAV_HEADER_BYTES) / 2, PCM_SAMPLE_RATE).copy(wav, 0);
      const kept = keepFinalAudio(app, meeting.id, wav);
      copies.remove(meeting.id, userId);
      return { kept };
    },
  );
}

/**
 * Settles the recorded meeting's audio against the page's verified copy (a
 * WAV of PCM16 at the room's rate): a recorder still running for the meeting
 * (its page crashed and never stopped it) is ended and kept first, so the
 * choice compares the whole of what the service heard.
 */
function keepFinalAudio(app: FastifyInstance, meetingId: string, copy: Buffer): AudioCopyKept {
  const control = roomControl(app);
  const left = control.recordings.finishMeeting(meetingId);
  if (left) control.keepAudio(meetingId, left);
  const own = getMeetingAudio(app.db, meetingId);
  const kept = chooseMeetingAudio({
    serviceMs: own ? wavDurationMs(own.data) : null,
    copyMs: audioCopyDurationMs(copy.length - WAV_HEADER_BYTES),
  });
  if (kept === 'copy') storeMeetingAudio(app.db, meetingId, WAV_CONTENT_TYPE, copy);
  return kept;
}
