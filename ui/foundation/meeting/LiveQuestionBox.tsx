// "Ask about this meeting so far", on the live screens: the question goes to
// the service with the live segments shown so far, and the answer lists the
// segments it drew on; choosing one takes the transcript to it. The newest
// answer is the one shown: a question asked while another is out replaces it.

import { MessageCircleQuestion } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import {
  MAX_LIVE_QUESTION,
  MAX_LIVE_SEGMENTS,
  MAX_LIVE_SEGMENT_TEXT,
  liveAnswerSchema,
  type LiveAnswer,
} from '../../../protocol/index.ts';
import { formatClockFromMs, type TranscriptSegment } from '../../engine/transcript-segments.ts';
import { checkedRequest } from '../data/checked-request.ts';
import { Button, Input } from '../kit/index.ts';
import { showCitedSegment } from './live-citation.ts';
import { liveQuestionMessages as messages } from './messages.ts';

export interface LiveQuestionBoxProps {
  meetingId: string;
  /** The live segments so far, oldest first. */
  segments: readonly TranscriptSegment[];
}

function askLive(meetingId: string, question: string, segments: readonly TranscriptSegment[]) {
  // Within the service's bounds: the newest segments of a very long meeting.
  const sent = segments.slice(-MAX_LIVE_SEGMENTS).map((s) => ({
    id: s.id,
    startMs: s.startMs,
    endMs: s.endMs,
    text: s.text.slice(0, MAX_LIVE_SEGMENT_TEXT),
    speakerIndex: s.speakerIndex,
  }));
  return checkedRequest(
    `/api/meetings/${encodeURIComponent(meetingId)}/live-questions`,
    liveAnswerSchema,
    { method: 'POST', body: { question, segments: sent } },
  );
}

export function LiveQuestionBox({ meetingId, segments }: LiveQuestionBoxProps) {
  const inputId = useId();
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState<LiveAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const latest = useRef(0);

  async function ask(event: FormEvent) {
    event.preventDefault();
    const asked = question.trim();
    if (!asked) return;
    const turn = ++latest.current;
    setAsking(true);
    setError(null);
    try {
      const answered = await askLive(meetingId, asked, segments);
      if (turn !== latest.current) return;
      setAnswer(answered);
    } catch (caught) {
      if (turn !== latest.current) return;
      setError((caught instanceof Error && caught.message) || messages.failed);
    } finally {
      if (turn === latest.current) setAsking(false);
    }
  }

  return (
    <section aria-label={messages.heading} className="space-y-2">
      <form onSubmit={(event) => void ask(event)} className="flex items-center gap-2">
        {/* One line for the question: on a short window the live transcript keeps the room. */}
        <label htmlFor={inputId} className="sr-only">
          {messages.heading}
        </label>
        <MessageCircleQuestion aria-hidden="true" className="size-4 shrink-0 text-[#5c3ce6]" />
        <Input
          id={inputId}
          value={question}
          maxLength={MAX_LIVE_QUESTION}
          placeholder={messages.heading}
          onChange={(event) => setQuestion(event.target.value)}
          className="h-9 flex-1"
        />
        <Button type="submit" size="sm" disabled={asking || question.trim() === ''}>
          {messages.ask}
        </Button>
      </form>
      {asking ? (
        <p role="status" className="text-sm text-slate-500">
          {messages.asking}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-sm text-red-700">
          {error}
        </p>
      ) : null}
      {answer && !asking ? (
        // Bounded, so that a long answer never squeezes the live transcript above it.
        <div className="max-h-24 overflow-y-auto rounded-xl border border-slate-200 bg-white px-4 py-3">
          <p className="text-sm whitespace-pre-wrap text-slate-800">{answer.text}</p>
          {answer.citations.length > 0 ? (
            <>
              <h3 className="mt-2 text-xs font-semibold text-slate-500 uppercase">
                {messages.sources}
              </h3>
              <ol className="mt-1 space-y-1">
                {answer.citations.map((citation, index) => {
                  const clock = formatClockFromMs(citation.startMs);
                  return (
                    <li key={citation.segmentId}>
                      <button
                        type="button"
                        aria-label={messages.goTo(clock, citation.text)}
                        onClick={() => showCitedSegment(citation.startMs)}
                        className="flex w-full gap-2 rounded text-left text-sm text-slate-700 outline-none hover:text-[#5c3ce6] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
                      >
                        <span className="shrink-0 text-slate-400">[{index + 1}]</span>
                        <span className="shrink-0 tabular-nums text-slate-400">{clock}</span>
                        <span className="truncate">{citation.text}</span>
                      </button>
                    </li>
                  );
                })}
              </ol>
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
