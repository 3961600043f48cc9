// Live captions by a server that speaks the OpenAI audio API: each committed
// utterance goes as a short WAV to POST {base}/audio/transcriptions, with the
// captions before it as the prompt so the recogniser carries on their
// spelling of names. Silence is answered at once, without a request; a socket
// that closed wants no answer; a server that fails gives the utterance an
// error event with its sentence, and the session goes on with the next one.

import type { AiServerSettings } from '../settings.ts';
import { EngineError, callServer, garbage } from './ai-server.ts';
import { encodeWav } from './openai-transcriber.ts';
import { findSpeech } from './realtime-transcriber.ts';
import type {
  RealtimeTranscriber,
  TranscriptionOutcome,
  UtteranceInput,
} from './realtime-transcriber.ts';

/** About the last two hundred words: what a Whisper prompt has room for. */
const PROMPT_CHARS = 1000;

export function openAiRealtimeTranscriber(settings: AiServerSettings): RealtimeTranscriber {
  const call = { settings, role: 'transcription' as const, path: '/audio/transcriptions' };
  return {
    name: 'openai-compatible',
    open: () => ({
      async transcribe(input: UtteranceInput): Promise<TranscriptionOutcome> {
        if (!findSpeech(input.samples)) return { kind: 'transcript', transcript: '' };
        const floats = Float32Array.from(input.samples, (sample) => sample / 32768);
        const form = new FormData();
        const wav = encodeWav(floats, input.sampleRate);
        form.append(
          'file',
          new Blob([wav], { type: 'audio/wav' }),
          `utterance-${input.commitNumber}.wav`,
        );
        form.append('model', settings.transcriptionModel);
        form.append('response_format', 'json');
        const language = input.language !== 'auto' ? input.language : settings.language;
        if (language) form.append('language', language);
        const prompt = input.context?.trim().slice(-PROMPT_CHARS);
        if (prompt) form.append('prompt', prompt);
        try {
          const reply = await callServer({ ...call, body: form, signal: input.signal });
          const text = (reply as { text?: unknown } | null)?.text;
          if (typeof text !== 'string') throw garbage(call, 'a transcript');
          return { kind: 'transcript', transcript: text.trim() };
        } catch (error) {
          if (input.signal.aborted) return { kind: 'transcript', transcript: '' };
          if (error instanceof EngineError) return { kind: 'error', message: error.message };
          throw error;
        }
      },
    }),
  };
}
