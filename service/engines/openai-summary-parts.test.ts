/*
 * Checks how a long transcript is cut into parts and how the summaries of those parts become one.
 * The cutting tests call transcriptParts directly; the rest run the whole engine against a fake
 * chat server whose replies each test sets through onChat. The server records the requests in
 * fake.chats, and the tests tell part requests from merges by the system prompt, then check their
 * number, order and content. Small summaryPartChars values force the cuts and merge rounds that a
 * real meeting would need hours of speech to reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingSummary, TranscriptSegment } from '../../protocol/index.ts';
import { chatAnswer, startFakeAiServer } from './fake-ai-server.test-kit.ts';
import type { ChatRequest, FakeAiServer, FakeReply } from './fake-ai-server.test-kit.ts';
import { openAiSummaryEngine, transcriptParts } from './openai-summary.ts';

let fake: FakeAiServer;
// A new server for each test, because several tests count the requests in fake.chats from zero.
beforeEach(async () => {
  fake = await startFakeAiServer();
});
afterEach(() => fake.close());

const segment = (index: number, text: string): TranscriptSegment => ({
  id: `s${index}`,
  startMs: index * 1000,
  endMs: index * 1000 + 900,
  text,
  speakerIndex: 0,
});

/** A meeting of `count` numbered sentences, each about 60 characters. */
const meeting = (count: number) => {
  const segments = Array.from({ length: count }, (_, i) =>
    segment(i, `Sentence ${i + 1} of the planning meeting, said by someone.`),
  );
  return { title: 'Planning', transcript: segments.map((s) => s.text).join(' '), segments };
};

describe('cutting a transcript into parts', () => {
  // The newline joining two lines counts towards max: 'aaaa\nbbbb' is exactly 9 and still fits.
  // Pieces of a cut line are packed again like segments, so 'three' and 'four' stay apart only
  // because 5 + 1 + 4 is 10.
  it.each([
    { case: 'segments that fit one part', lines: ['aa bb', 'cc'], max: 100, parts: ['aa bb\ncc'] },
    {
      case: 'a cut between segments',
      lines: ['aaaa', 'bbbb', 'cccc'],
      max: 9,
      parts: ['aaaa\nbbbb', 'cccc'],
    },
    {
      case: 'a segment longer than a part, cut at spaces',
      lines: ['one two three four'],
      max: 9,
      parts: ['one two', 'three', 'four'],
    },
    {
      case: 'a word longer than a part',
      lines: ['abcdefghij'],
      max: 4,
      parts: ['abcd', 'efgh', 'ij'],
    },
  ])('$case', ({ lines, max, parts }) => {
    const input = {
      title: 't',
      transcript: lines.join(' '),
      segments: lines.map((text, i) => segment(i, text)),
    };
    const cut = transcriptParts(input, max);
    expect(cut).toEqual(parts);
    expect(Math.max(...cut.map((p) => p.length))).toBeLessThanOrEqual(max);
  });

  // At 24 the first two sentences make 10 + 1 + 11 = 22 characters and the third would bring them
  // to 33. At 1000 the transcript comes back untouched, its spaces not turned into newlines.
  it('cuts a transcript without segments between its sentences', () => {
    const input = { title: 't', transcript: 'First one. Second one! Third one?' };
    expect(transcriptParts(input, 24)).toEqual(['First one.\nSecond one!', 'Third one?']);
    expect(transcriptParts(input, 1000)).toEqual([input.transcript]);
  });
});

/**
 * A model that summarises a part by its first and last sentence, and merges
 * faithfully: every action item and section of the parts it was given.
 */
function faithfulModel(request: ChatRequest): FakeReply {
  // A mending request appends to the original messages, so the first two still hold the prompt and
  // the transcript.
  const [system, user] = request.body.messages;
  if (system!.content.startsWith('You merge')) {
    // JSON.stringify puts each summary on a single line, which is why (.*) captures it whole.
    const parts = [...user!.content.matchAll(/^Part \d+ of \d+:\n(.*)$/gm)].map(
      (m) => JSON.parse(m[1]!) as Required<MeetingSummary>,
    );
    return chatAnswer(
      JSON.stringify({
        overview: `A meeting in ${parts.length} parts.`,
        actionItems: parts.flatMap((p) => p.actionItems),
        outline: parts.flatMap((p) => p.outline),
        keywords: [...new Set(parts.flatMap((p) => p.keywords))],
      }),
    );
  }
  const lines = user!.content.split('\n').filter((line) => line.startsWith('Sentence'));
  return chatAnswer(
    JSON.stringify({
      overview: `From ${lines[0]}`,
      actionItems: [
        { text: `Follow up on: ${lines[0]}` },
        { text: `Follow up on: ${lines.at(-1)}` },
      ],
      outline: [{ title: lines[0]!, bullets: [lines.at(-1)!] }],
      keywords: ['planning'],
    }),
  );
}

/**
 * Tied to the opening words of the engine's merge prompt; if those change, merges are counted and
 * answered as parts.
 */
const isMerge = (request: ChatRequest) => request.body.messages[0]!.content.startsWith('You merge');

describe('summarising a meeting too long for one request', () => {
  it('summarises each part and merges them, keeping the first and the last part', async () => {
    fake.onChat = faithfulModel;
    const input = meeting(200);
    const summary = await openAiSummaryEngine(fake.settings({ summaryPartChars: 3000 })).summarize(
      input,
    );

    const partRequests = fake.chats.filter((r) => !isMerge(r));
    // The 200 sentences fill four parts of 55, 55, 54 and 36 sentences, just enough to pass.
    expect(partRequests.length).toBeGreaterThan(3);
    expect(fake.chats.filter(isMerge)).toHaveLength(1);
    expect(fake.chats.at(-1)).toSatisfy(isMerge);
    // Every sentence went out once, in order, and no request carried more than a part.
    const sent = partRequests.flatMap((r) =>
      r.body.messages[1]!.content.split('\n').filter((line) => line.startsWith('Sentence')),
    );
    expect(sent).toEqual(input.segments.map((s) => s.text));
    // The text after 'Transcript' also holds the part label, such as ' (part 1 of 4):' and a
    // newline, hence 100 characters of slack over 3000.
    for (const r of partRequests)
      expect(r.body.messages[1]!.content.split('Transcript')[1]!.length).toBeLessThan(3100);
    expect(partRequests[0]!.body.messages[1]!.content).toContain(
      `(part 1 of ${partRequests.length})`,
    );

    const items = summary.actionItems!.map((item) => item.text);
    expect(items).toContain(`Follow up on: ${input.segments[0]!.text}`);
    expect(items).toContain(`Follow up on: ${input.segments.at(-1)!.text}`);
    expect(summary.overview).toBe(`A meeting in ${partRequests.length} parts.`);
  });

  // Sixty sentences make five parts, and no two summaries fit in 700 characters with the merge
  // prompt. Pairs are merged regardless, so five summaries become three, then two, then one, in
  // four merges.
  it('merges in rounds when even the part summaries overflow a request', async () => {
    fake.onChat = faithfulModel;
    const input = meeting(60);
    const summary = await openAiSummaryEngine(fake.settings({ summaryPartChars: 700 })).summarize(
      input,
    );
    expect(fake.chats.filter(isMerge).length).toBeGreaterThan(1);
    const items = summary.actionItems!.map((item) => item.text);
    expect(items).toContain(`Follow up on: ${input.segments[0]!.text}`);
    expect(items).toContain(`Follow up on: ${input.segments.at(-1)!.text}`);
  });

  it('mends a part once, and fails naming the part that missed twice', async () => {
    const settings = fake.settings({ summaryPartChars: 1500 });
    let partsSeen = 0;
    fake.onChat = (request) => {
      // A first try has two messages and a mend has four, so partsSeen counts parts, not requests.
      // This relies on the engine finishing one part before it asks for the next.
      if (!isMerge(request) && request.body.messages.length === 2) partsSeen += 1;
      // The first part is mended on its second try; the second never is.
      if (partsSeen === 1 && request.body.messages.length === 2) return chatAnswer('not json');
      if (partsSeen === 2) return chatAnswer('{"overview": 1}');
      return faithfulModel(request);
    };
    await expect(openAiSummaryEngine(settings).summarize(meeting(100))).rejects.toThrow(
      /did not answer with a usable summary of part 2 of \d+ twice \(The answer did not match the schema: overview: /,
    );
    // Part 1 twice (mended), part 2 twice (failed), and nothing after.
    expect(fake.chats).toHaveLength(4);
  });

  it('fails when the merge misses twice', async () => {
    fake.onChat = (request) => (isMerge(request) ? chatAnswer('[]') : faithfulModel(request));
    await expect(
      openAiSummaryEngine(fake.settings({ summaryPartChars: 1500 })).summarize(meeting(100)),
    ).rejects.toThrow(/did not answer with a usable merged summary twice/);
    // The first merge and its mend; the failure ends the summary before another group is merged.
    expect(fake.chats.filter(isMerge)).toHaveLength(2);
  });
});
