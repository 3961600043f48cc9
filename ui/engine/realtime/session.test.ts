import {
  REALTIME_CLIENT_EVENTS,
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_DELTA_EVENTS,
  REALTIME_SERVER_EVENTS,
  REALTIME_SUBPROTOCOL,
} from '../../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMedia,
  FakeSocket,
  FakeStream,
  FakeTrack,
  appendedSamples,
  constantBlock,
} from '../audio/fake-media.ts';
import type { EngineClock } from '../audio/runtime.ts';
import type { RealtimeWhisperSecret } from './secret.ts';
import { RealtimeCaptionSession, sessionFailureMessages } from './session.ts';

// The filters pull in the policy service, which talks through the service client.
vi.mock('../../foundation/api/client.ts', () => ({ apiRequest: vi.fn() }));

const LOUD = 1000; // RMS ≈ 0.031, above the 0.008 threshold
/**
 * Zero samples have an RMS of 0, so a quiet block falls below the threshold and lets the silence
 * grow.
 */
const QUIET = 0;
const DEFAULT_GRANT: RealtimeWhisperSecret = {
  clientSecret: 'ek_test',
  model: 'gpt-4o-transcribe',
  language: 'auto',
};

/**
 * One diagnostics call with the fake time it came at, so a test can subtract two entries to
 * measure a delay.
 */
interface Logged {
  level: string;
  event: string;
  fields: Record<string, unknown>;
  at: number;
}

interface HarnessOptions {
  /**
   * Used by the default secret fetcher, so it has no effect when fetchSecret is given.
   */
  grant?: RealtimeWhisperSecret;
  fetchSecret?: (language: string) => Promise<RealtimeWhisperSecret>;
  /** Open each socket as soon as it is created (default true). */
  autoOpen?: boolean;
  /** How the far end answers a commit, after `answerDelayMs` of fake time. */
  answerCommits?: 'completed' | 'error';
  /**
   * Counts from the commit message and defaults to 50; it matters only together with
   * answerCommits.
   */
  answerDelayMs?: number;
  /**
   * Lets a test make the session's idea of now differ from Date.now(), which still stamps the log
   * lines.
   */
  clock?: EngineClock;
}

/**
 * Builds one session with its fakes and returns handles to both sides of it. Nothing is started
 * here, so a test can still replace the media behaviour before it calls start.
 */
function harness(options: HarnessOptions = {}) {
  const calls: string[] = [];
  const logs: Logged[] = [];
  const media = new FakeMedia();
  const sockets: FakeSocket[] = [];
  const fetchSecret = vi.fn(
    options.fetchSecret ?? (() => Promise.resolve(options.grant ?? DEFAULT_GRANT)),
  );
  // Records each socket in creation order. The secret travels as a subprotocol entry next to the
  // plain one, and tests read it from the argument of this mock.
  const openSocket = vi.fn((secret: string) => {
    const socket = new FakeSocket('wss://test/v1/realtime?intent=transcription', [
      REALTIME_SUBPROTOCOL,
      `${REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX}${secret}`,
    ]);
    sockets.push(socket);
    if (options.answerCommits) {
      // Plays the far end: a commit is answered after a delay, other client messages are ignored.
      // Without answerCommits nothing replies, and a commit stays out until the test answers it or
      // the session gives up on it.
      socket.onClientMessage = (message) => {
        if (message.type !== REALTIME_CLIENT_EVENTS.audioCommit) return;
        // The empty transcript frees the commit lock without producing a caption, so commit timing
        // can be studied with no text in the way.
        const answer =
          options.answerCommits === 'completed'
            ? { type: REALTIME_SERVER_EVENTS.transcriptionCompleted, transcript: '' }
            : { type: 'error', error: { message: 'Commit could not be transcribed' } };
        setTimeout(() => socket.receive(answer), options.answerDelayMs ?? 50);
      };
    }
    // Opening waits for a microtask so that the caller first gets the socket back and can attach
    // its handlers. The state check skips a socket that has already left the connecting state, for
    // instance because the session was stopped in the meantime.
    if (options.autoOpen ?? true) queueMicrotask(() => socket.readyState === 0 && socket.open());
    return socket;
  });
  const session = new RealtimeCaptionSession(
    {
      // The four callbacks write into one array, so a test can check the order between kinds of
      // callback as well as their content.
      onStatus: (status) => calls.push(`status:${status}`),
      onDelta: (text) => calls.push(`delta:${text}`),
      onCompleted: (text) => calls.push(`completed:${text}`),
      onError: (message) => calls.push(`error:${message}`),
    },
    {
      fetchSecret,
      openSocket,
      media,
      clock: options.clock,
      diagnostics: (level, event, fields) =>
        void logs.push({ level, event, fields, at: Date.now() }),
      workletUrl: 'pcm-24k-processor.js?v=2',
    },
  );
  // Returns the newest socket, which after a restart is the one of the current run. Throwing gives
  // a plain reason when a test asks before a socket exists.
  const socket = () => {
    const last = sockets.at(-1);
    if (!last) throw new Error('no socket was opened');
    return last;
  };
  /** Real-time audio at 24 kHz: one 240-sample block every 10 ms. */
  const feed = (ms: number, value: number) => {
    // The clock moves first and the block is posted afterwards, so when feed returns, Date.now()
    // is the time of the last block. A length of 0 posts nothing, and a length that is no multiple
    // of 10 is rounded up to the next block.
    for (let elapsed = 0; elapsed < ms; elapsed += 10) {
      vi.advanceTimersByTime(10);
      media.worklet.post(constantBlock(240, value));
    }
  };
  // Reads the commits from the diagnostics and not from the socket, because the log also carries
  // the reason and the time.
  const commits = () =>
    logs
      .filter((line) => line.event === 'commit')
      .map((line) => ({ reason: line.fields.reason, at: line.at }));
  const of = (prefix: string) => calls.filter((call) => call.startsWith(prefix));
  return {
    session,
    calls,
    logs,
    media,
    sockets,
    socket,
    fetchSecret,
    openSocket,
    feed,
    commits,
    of,
  };
}

type Harness = ReturnType<typeof harness>;

/** Nothing of the run is left: socket closed and deaf, tracks stopped, engine closed, no timer. */
function expectReleased(h: Harness) {
  // Checks sockets of earlier runs too, since the list is never emptied. Ready state 3 is CLOSED,
  // and detached handlers mean that late events no longer reach the session.
  for (const socket of h.sockets) {
    expect(socket.readyState).toBe(3);
    expect(socket.handlersAttached).toBe(false);
  }
  // Covers the streams the fake media opened itself. A track handed in by the caller is not among
  // them and must be checked by the test that offers it.
  for (const stream of h.media.openedStreams)
    for (const track of stream.tracks) expect(track.stopCalls).toBeGreaterThan(0);
  for (const context of h.media.contexts) expect(context.state).toBe('closed');
  expect(h.session.isActive).toBe(false);
  // Counts every fake timer, including the delayed answers the harness schedules. A test using
  // answerCommits would have to let the last answer arrive before calling this.
  expect(vi.getTimerCount()).toBe(0);
}

/**
 * Gives a promise that the test settles by hand, which holds start at a chosen wait. The promise
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits, without moving the fake clock, for the socket a start opens: its
 * connect timeout starts with it.
 */
async function socketOpened(h: Harness, count = 1) {
  // The count covers all sockets since the harness was made, so a second start has to wait for 2
  // and not for 1.
  await expect.poll(() => h.sockets.length).toBe(count);
}

beforeEach(() => {
  // Date.now() and the timers start from the same fixed moment in each test and move only when a
  // test advances them.
  vi.useFakeTimers({ now: 5_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('connects, streams and reports listening', async () => {
    const h = harness();
    // The padded upper-case code must reach the secret request as "de", so the language is trimmed
    // and lower-cased before use.
    await h.session.start({ language: ' DE ' });
    expect(h.fetchSecret).toHaveBeenCalledWith('de');
    expect(h.openSocket).toHaveBeenCalledWith('ek_test');
    expect(h.calls).toEqual(['status:connecting', 'status:listening']);
    expect(h.session.isActive).toBe(true);
    // The grant's own language and the language locked by the caller are logged separately: here
    // the grant says "auto" while the lock is "de".
    expect(h.logs.find((line) => line.event === 'listening')?.fields).toEqual({
      model: 'gpt-4o-transcribe',
      serverVad: false,
      language: 'auto',
      lockedLanguage: 'de',
    });
    // Only the periodic commit check is running.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The second start must neither fetch a new secret nor switch the language to "fr"; the running
  // session goes on as it was.
  it('returns at once and reports nothing when already active', async () => {
    const h = harness();
    await h.session.start();
    await h.session.start({ language: 'fr' });
    expect(h.fetchSecret).toHaveBeenCalledTimes(1);
    expect(h.calls).toEqual(['status:connecting', 'status:listening']);
  });

  // An update is expected only for the live-transcribe model without server turn detection. The
  // delay comes from the grant or falls back to "minimal", and the language list appears only when
  // a language is locked.
  it.each([
    {
      name: 'a live-transcribe model with a lock',
      grant: { model: 'gpt-live-transcribe', delay: 'low' },
      language: 'fr',
      update: { delay: 'low', languages: ['fr'] },
    },
    {
      name: 'a live-transcribe model without a lock',
      grant: { model: 'gpt-live-transcribe' },
      language: 'auto',
      update: { delay: 'minimal' },
    },
    { name: 'another model', grant: { model: 'whisper-1' }, language: 'fr', update: null },
    {
      name: 'server turn detection',
      grant: { model: 'gpt-live-transcribe', turnDetection: 'server_vad' },
      language: 'fr',
      update: null,
    },
  ])('configures the transcription for $name', async ({ grant, language, update }) => {
    const h = harness({ grant: { clientSecret: 'ek_test', ...grant } });
    await h.session.start({ language });
    const updates = h
      .socket()
      .messages()
      .filter((message) => message.type === REALTIME_CLIENT_EVENTS.sessionUpdate);
    if (!update) {
      expect(updates).toEqual([]);
      return;
    }
    expect(updates).toHaveLength(1);
    // Messages are loosely typed, so the cast spells out the nesting at which the transcription
    // settings must sit.
    const transcription = (
      updates[0] as { session: { audio: { input: { transcription: Record<string, unknown> } } } }
    ).session.audio.input.transcription;
    expect(transcription).toEqual({
      model: 'gpt-live-transcribe',
      prompt: expect.any(String),
      ...update,
    });
    // The configuration has to precede the audio, otherwise the first frames would be sent before
    // the settings that apply to them.
    expect(h.socket().types()[0]).toBe(REALTIME_CLIENT_EVENTS.sessionUpdate);
  });

  // Each row breaks start at another step. "arrange" goes into the harness, "media" changes the
  // fake devices before start, and "act" runs once a socket exists and is still connecting. The
  // message is what onError must receive.
  it.each([
    {
      name: 'the grant request fails',
      message: 'Realtime transcription is not enabled',
      arrange: {
        // Rejects with an error carrying a status, and its text must come through to the user
        // unchanged.
        fetchSecret: () =>
          Promise.reject(
            Object.assign(new Error('Realtime transcription is not enabled'), { status: 403 }),
          ),
      },
    },
    {
      name: 'the grant has no secret but an error',
      message: 'Quota exceeded',
      arrange: { grant: { error: 'Quota exceeded' } },
    },
    {
      name: 'the grant has neither',
      message: 'Could not start OpenAI Whisper session.',
      arrange: { grant: {} },
    },
    {
      name: 'the grant has an empty secret',
      message: 'Could not start OpenAI Whisper session.',
      arrange: { grant: { clientSecret: '' } },
    },
    {
      name: 'the socket errors before opening',
      message: 'OpenAI Whisper WebSocket connection failed.',
      arrange: { autoOpen: false },
      act: (h: Harness) => h.socket().fail(),
    },
    {
      name: 'the socket closes before opening',
      message: 'OpenAI Whisper WebSocket connection failed.',
      arrange: { autoOpen: false },
      // Code 1006 is the one a browser reports for a connection that ended without a close frame.
      // Before opening, a close counts as a failed connection, not as a normal stop.
      act: (h: Harness) => h.socket().farClose(1006, ''),
    },
    {
      name: 'the socket never opens',
      message: 'Timed out connecting to OpenAI Realtime Whisper.',
      arrange: { autoOpen: false },
      // The shared test has already moved the clock by 14999 ms, so the timeout fires after the
      // first millisecond of this step.
      act: () => vi.advanceTimersByTime(15000),
    },
    {
      name: 'the microphone is refused',
      message: 'Permission denied',
      arrange: {},
      media: (media: FakeMedia) =>
        (media.userMediaImpl = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))),
    },
    {
      name: 'the worklet cannot be loaded',
      message: 'Unable to load a worklet module.',
      arrange: {},
      media: (media: FakeMedia) =>
        (media.addModuleImpl = () => Promise.reject(new Error('Unable to load a worklet module.'))),
    },
    {
      name: 'a failure carries no message',
      message: 'Failed to start OpenAI Whisper.',
      arrange: {},
      // An empty error message would leave the user with a blank report, so the session must put
      // its general text in its place.
      media: (media: FakeMedia) => (media.userMediaImpl = () => Promise.reject(new Error(''))),
    },
  ])(
    'fails, reports and releases everything when $name',
    async ({ message, arrange, act, media }) => {
      const h = harness(arrange);
      media?.(h.media);
      const started = h.session.start();
      // Both handlers are attached right away, so a rejection during the steps below is already
      // handled. An empty message becomes a visible marker that can be compared.
      const outcome = started.then(
        () => 'resolved',
        (error: Error) => error.message || 'rejected without a message',
      );
      if (act) {
        await socketOpened(h);
        // Nothing gives up before the 15000 ms connect timeout.
        vi.advanceTimersByTime(14999);
        expect(h.of('status:error')).toEqual([]);
        act(h);
      }
      // The row with the empty message is the exception: the caller gets the original error with
      // its empty text, while onError gets the replacement.
      expect(await outcome).toBe(
        message === 'Failed to start OpenAI Whisper.' ? 'rejected without a message' : message,
      );
      // During start the error status comes before the message, and no "stopped" follows, so the
      // failure remains the last state the user sees.
      expect(h.calls).toEqual(['status:connecting', 'status:error', `error:${message}`]);
      expectReleased(h);
    },
  );

  // The caller gets the same object and not a wrapped copy, so its name, here "NotAllowedError",
  // can still be examined.
  it('rejects with the very failure it reports', async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const h = harness();
    h.media.userMediaImpl = () => Promise.reject(refusal);
    await expect(h.session.start()).rejects.toBe(refusal);
  });

  it('can be started again after a failed start', async () => {
    const h = harness({ autoOpen: false });
    // The catch swallows the expected rejection; the promise is awaited below so that the failed
    // run has ended before the next one begins.
    const first = h.session.start().catch(() => undefined);
    await socketOpened(h);
    h.socket().fail();
    await first;
    const second = h.session.start();
    await socketOpened(h, 2);
    h.socket().open();
    await second;
    expect(h.calls.at(-1)).toBe('status:listening');
    expect(h.sockets).toHaveLength(2);
  });
});

describe('stop while start is waiting', () => {
  // A stop during start is a choice and not a failure, so the start promise resolves, and the
  // grant that arrives afterwards is dropped without opening a connection.
  it('for the grant: opens no socket and reports only "stopped"', async () => {
    const grant = deferred<RealtimeWhisperSecret>();
    const h = harness({ fetchSecret: () => grant.promise });
    const started = h.session.start();
    h.session.stop();
    grant.resolve(DEFAULT_GRANT);
    await expect(started).resolves.toBeUndefined();
    expect(h.openSocket).not.toHaveBeenCalled();
    expect(h.calls).toEqual(['status:connecting', 'status:stopped']);
    expectReleased(h);
  });

  // An error that turns up after the stop belongs to an abandoned run: it must neither reject
  // start nor add a message behind "stopped".
  it('for the grant, when the grant then fails: stays quiet', async () => {
    const grant = deferred<RealtimeWhisperSecret>();
    const h = harness({ fetchSecret: () => grant.promise });
    const started = h.session.start();
    h.session.stop();
    grant.reject(new Error('Network down'));
    await expect(started).resolves.toBeUndefined();
    expect(h.calls).toEqual(['status:connecting', 'status:stopped']);
  });

  it('for the socket: ends the wait at once and cancels the timeout', async () => {
    const h = harness({ autoOpen: false });
    // The flag makes the settled promise visible to polling; awaiting it directly would hang the
    // test if stop did not end the wait.
    let done = false;
    const started = h.session.start().then(() => (done = true));
    await socketOpened(h);
    h.session.stop();
    // The clock stays where it is, so only the stop can end the wait.
    await expect.poll(() => done).toBe(true);
    await started;
    expect(h.socket().closeCalls).toBe(1);
    // No microphone request may follow, otherwise the user could be asked for permission after
    // having stopped.
    expect(h.media.userMediaRequests).toEqual([]);
    expect(h.calls).toEqual(['status:connecting', 'status:stopped']);
    expectReleased(h);
  });

  it('for the microphone: stops the stream that arrives afterwards and builds no graph', async () => {
    const microphone = deferred<FakeStream>();
    const h = harness();
    h.media.userMediaImpl = () => microphone.promise;
    const started = h.session.start();
    // Stopping earlier would test a different wait, so the test first makes sure that the
    // microphone has really been requested.
    await expect.poll(() => h.media.userMediaRequests).toHaveLength(1);
    h.session.stop();
    const stream = new FakeStream();
    microphone.resolve(stream);
    await started;
    // The browser can hand over the stream after the stop, when nobody else holds it. Start must
    // stop its tracks itself, or the microphone would stay on.
    expect(stream.tracks[0]!.stopCalls).toBe(1);
    expect(h.media.contexts).toEqual([]);
    expect(h.calls).toEqual(['status:connecting', 'status:stopped']);
    expectReleased(h);
  });

  it('for the worklet module: closes the engine and stops the microphone', async () => {
    const module = deferred<void>();
    const h = harness();
    h.media.addModuleImpl = () => module.promise;
    const started = h.session.start();
    // The module request shows that the microphone is open and an audio context exists, so this
    // stop has both of them to release.
    await expect.poll(() => h.media.contexts.flatMap((context) => context.modules)).toHaveLength(1);
    expect(h.media.contexts).toHaveLength(1);
    h.session.stop();
    module.resolve();
    await started;
    expect(h.media.workletNodes).toEqual([]);
    expect(h.calls).toEqual(['status:connecting', 'status:stopped']);
    expectReleased(h);
  });

  // When the first grant arrives the session is active again because of the second start. An
  // active flag alone would therefore let the stale grant through; each start has to recognise
  // that its own run is over.
  it('for the grant, with a new start in between: the late grant opens nothing', async () => {
    const grants = [deferred<RealtimeWhisperSecret>(), deferred<RealtimeWhisperSecret>()];
    let call = 0;
    const h = harness({ fetchSecret: () => grants[call++]!.promise });
    const first = h.session.start();
    h.session.stop();
    const second = h.session.start();
    grants[0]!.resolve({ ...DEFAULT_GRANT, clientSecret: 'ek_stale' });
    await first;
    expect(h.openSocket).not.toHaveBeenCalled();
    grants[1]!.resolve(DEFAULT_GRANT);
    await second;
    // Comparing the whole call list proves that one socket was opened, and with the second grant's
    // secret instead of "ek_stale".
    expect(h.openSocket.mock.calls).toEqual([['ek_test']]);
    expect(h.session.isActive).toBe(true);
    expect(h.calls).toEqual([
      'status:connecting',
      'status:stopped',
      'status:connecting',
      'status:listening',
    ]);
  });
});

describe('commit rules', () => {
  it('commits once for a pause of 520 ms after speech', async () => {
    const h = harness();
    await h.session.start();
    h.feed(300, LOUD);
    // The last loud block was posted at exactly this time, so it is the zero point for the 520 ms
    // of silence.
    const lastLoud = Date.now();
    // 510 ms is one block short of the limit. The next 80 ms cross it, and the bounds below allow
    // one 10 ms block of delay.
    h.feed(510, QUIET);
    expect(h.commits()).toEqual([]);
    h.feed(80, QUIET);
    expect(h.commits()).toEqual([{ reason: 'pause', at: expect.any(Number) }]);
    expect(h.commits()[0]!.at - lastLoud).toBeGreaterThanOrEqual(520);
    expect(h.commits()[0]!.at - lastLoud).toBeLessThanOrEqual(530);
    const types = h.socket().types();
    expect(types.filter((type) => type === REALTIME_CLIENT_EVENTS.audioCommit)).toHaveLength(1);
    expect(
      types
        .slice(0, types.indexOf(REALTIME_CLIENT_EVENTS.audioCommit))
        .every((type) => type === REALTIME_CLIENT_EVENTS.audioAppend),
    ).toBe(true);
    // Stopping with the commit still awaiting its transcript leaves no unlock timer behind.
    h.session.stop();
    expectReleased(h);
  });

  it('commits unbroken speech every 12000 ms', async () => {
    const h = harness({ answerCommits: 'completed' });
    await h.session.start();
    const began = Date.now();
    // Commits fall near 12000 and 24000 ms; a third would need about 36000. The answers are needed
    // here because an unanswered commit holds back the next one.
    h.feed(25000, LOUD);
    const commits = h.commits();
    expect(commits.map((commit) => commit.reason)).toEqual(['max_length', 'max_length']);
    expect(commits[0]!.at - began).toBeGreaterThanOrEqual(12000);
    expect(commits[0]!.at - began).toBeLessThanOrEqual(12100);
    expect(commits[1]!.at - commits[0]!.at).toBeGreaterThanOrEqual(12000);
    expect(commits[1]!.at - commits[0]!.at).toBeLessThanOrEqual(12100);
  });

  it('commits about every 520 ms of silence once each commit has come back', async () => {
    const h = harness({ answerCommits: 'completed' });
    await h.session.start();
    // Silence is committed too, without any speech before it. The gap may exceed 520 ms, because
    // the next commit also waits for the 50 ms answer and for the next check.
    h.feed(3000, QUIET);
    const commits = h.commits();
    expect(commits.length).toBe(5);
    expect(commits.every((commit) => commit.reason === 'pause')).toBe(true);
    for (let i = 1; i < commits.length; i++) {
      const gap = commits[i]!.at - commits[i - 1]!.at;
      expect(gap).toBeGreaterThanOrEqual(520);
      expect(gap).toBeLessThanOrEqual(600);
    }
  });

  it('holds the next commit until the 5000 ms unlock when no transcript comes back', async () => {
    const h = harness();
    await h.session.start();
    // With no answer the first commit, roughly 520 ms in, locks the session until about 5520 ms.
    // The second follows at once, since the silence is long overdue, and a third would have to
    // wait for another unlock beyond the 6000 ms fed.
    h.feed(6000, QUIET);
    const commits = h.commits();
    expect(commits).toHaveLength(2);
    const unlock = h.logs.find((line) => line.event === 'commit timed out — unlocking');
    expect(unlock?.level).toBe('warn');
    expect(unlock!.at - commits[0]!.at).toBe(5000);
    expect(commits[1]!.at - unlock!.at).toBeLessThanOrEqual(10);
  });

  it('releases the commit lock on an error event', async () => {
    const h = harness({ answerCommits: 'error' });
    await h.session.start();
    // The first commit goes out after about 520 ms and the error comes 50 ms later. A second
    // commit within 1200 ms is possible only if that error frees the lock; the timeout would take
    // 5000 ms.
    h.feed(1200, QUIET);
    expect(h.commits()).toHaveLength(2);
    expect(h.session.isActive).toBe(true);
  });

  it('does not commit a pause while less than 200 ms is buffered', async () => {
    // The wall clock jumps (a stalled page, a sleeping laptop) between the
    // last loud block and the first frame of the buffer.
    let skew = 0;
    const h = harness({ clock: { now: () => Date.now() + skew } });
    await h.session.start();
    h.media.worklet.post(constantBlock(240, LOUD));
    // The session now sees 600 ms since the loud block, more than the 520 ms pause, so the
    // buffered length is the one thing still holding the commit back.
    skew = 600;
    h.media.worklet.post(constantBlock(240, QUIET)); // 480 samples: the frame goes out, the buffer starts
    const bufferStart = Date.now();
    // 190 ms stays under the 200 ms minimum; the next 20 ms pass it, and the overdue pause is
    // committed.
    h.feed(190, QUIET);
    expect(h.commits()).toEqual([]);
    h.feed(20, QUIET);
    expect(h.commits().map((commit) => commit.reason)).toEqual(['pause']);
    expect(h.commits()[0]!.at - bufferStart).toBeGreaterThanOrEqual(200);
  });

  // The server's signal commits right away: there has been no silence, and just 100 ms are
  // buffered, less than a pause commit would need.
  it('commits on "speech_stopped" under client turn detection', async () => {
    const h = harness();
    await h.session.start();
    h.feed(100, LOUD);
    h.socket().receive({ type: REALTIME_SERVER_EVENTS.speechStopped });
    expect(h.commits().map((commit) => commit.reason)).toEqual(['speech_stopped']);
  });

  it('leaves every commit to the service under "server_vad"', async () => {
    const h = harness({
      grant: { ...DEFAULT_GRANT, model: 'gpt-live-transcribe', turnDetection: 'server_vad' },
    });
    await h.session.start();
    // The periodic commit check is not started at all in this mode, while client turn detection
    // keeps one timer running.
    expect(vi.getTimerCount()).toBe(0);
    h.feed(300, LOUD);
    // 13000 ms goes past both the 520 ms pause and the 12000 ms maximum, so either rule would show
    // up here if it were still active.
    h.feed(13000, QUIET);
    h.socket().receive({ type: REALTIME_SERVER_EVENTS.speechStopped });
    const socket = h.socket();
    h.session.stop();
    // The list is empty only if there was no session update at the start, no commit in between and
    // no final commit at stop.
    expect(socket.types().filter((type) => type !== REALTIME_CLIENT_EVENTS.audioAppend)).toEqual(
      [],
    );
    expect(h.logs.find((line) => line.event === 'listening')?.fields.serverVad).toBe(true);
    expectReleased(h);
  });
});

describe('frames', () => {
  it('sends each 20 ms as one append and logs the first and every 25th with its level', async () => {
    const h = harness({ grant: { ...DEFAULT_GRANT, turnDetection: 'server_vad' } });
    await h.session.start();
    // 1200 ms at 20 ms a frame makes 60 appends. The server mode sends no commits, so the message
    // count equals the frame count.
    h.feed(1200, LOUD);
    const appends = h.socket().messages();
    expect(appends).toHaveLength(60);
    expect(appends.every((message) => appendedSamples(message).every((s) => s === LOUD))).toBe(
      true,
    );
    const chunkLines = h.logs.filter((line) => line.event === 'audio chunks');
    // The level is rounded to four decimals: 1000 / 32768 = 0.03052, logged as 0.0305.
    expect(chunkLines.map((line) => line.fields)).toEqual(
      [1, 25, 50].map((chunksSent) => ({
        chunksSent,
        rms: Math.round((LOUD / 32768) * 10000) / 10000,
        serverVad: true,
      })),
    );
  });

  it('sends nothing while the socket is not open, and resumes when it is', async () => {
    const h = harness();
    await h.session.start();
    const socket = h.socket();
    // State 2 is CLOSING and state 1 is OPEN. The 100 ms fed in between are dropped and not
    // queued: after reopening, 40 ms yield exactly two appends.
    socket.readyState = 2;
    h.feed(100, LOUD);
    expect(socket.messages()).toEqual([]);
    socket.readyState = 1;
    h.feed(40, LOUD);
    expect(socket.types()).toEqual([
      REALTIME_CLIENT_EVENTS.audioAppend,
      REALTIME_CLIENT_EVENTS.audioAppend,
    ]);
  });
});

describe('stop', () => {
  it('sends a queued partial frame, then the final commit, then closes', async () => {
    const h = harness();
    await h.session.start();
    // Three blocks of 64 samples give 192, less than the 480 of a full frame, so they are still
    // queued when stop is called.
    for (let i = 0; i < 3; i++) h.media.worklet.post(constantBlock(64, LOUD));
    const socket = h.socket();
    h.session.stop();
    const messages = socket.messages();
    expect(messages.map((message) => message.type)).toEqual([
      REALTIME_CLIENT_EVENTS.audioAppend,
      REALTIME_CLIENT_EVENTS.audioCommit,
    ]);
    expect(appendedSamples(messages[0]!)).toHaveLength(192);
    expect(h.calls.at(-1)).toBe('status:stopped');
    // That line is logged when the far end closes; a close made by the session itself must not
    // look like one.
    expect(h.logs.some((line) => line.event === 'ws closed')).toBe(false);
    expectReleased(h);
  });

  // Stopping without any audio must not commit an empty buffer, so the socket has seen no message
  // at all.
  it('sends no final commit when nothing is pending', async () => {
    const h = harness();
    await h.session.start();
    const socket = h.socket();
    h.session.stop();
    expect(socket.sent).toEqual([]);
  });

  // A track offered by the caller is borrowed. While it is live the session uses it without
  // opening a stream; once it has ended, the session opens its own and has to stop that one.
  it.each([
    { name: 'keeps a reused live track running', readyState: 'live', reused: true },
    {
      name: 'opens and stops its own stream when the offered track has ended',
      readyState: 'ended',
      reused: false,
    },
  ])('$name', async ({ readyState, reused }) => {
    const track = new FakeTrack();
    track.readyState = readyState;
    const h = harness();
    await h.session.start({ mediaStreamTrack: track });
    expect(h.media.openedStreams).toHaveLength(reused ? 0 : 1);
    // Pausing switches the track's enabled flag and does not stop it, which is what lets the same
    // track continue afterwards.
    h.session.setPaused(true);
    const paused = reused ? track : h.media.openedStreams[0]!.tracks[0]!;
    expect(paused.enabled).toBe(false);
    h.session.setPaused(false);
    expect(paused.enabled).toBe(true);
    h.session.stop();
    // Zero in both cases: the caller's track is left for the caller to stop, whether it was used
    // or passed over.
    expect(track.stopCalls).toBe(0);
    expectReleased(h);
  });

  it('ignores blocks and events that arrive after it', async () => {
    const h = harness();
    await h.session.start();
    const socket = h.socket();
    const worklet = h.media.worklet;
    // Keeps the handler from before the stop, standing for a block that was already on its way
    // when the port was detached.
    const portHandler = worklet.port.onmessage;
    h.session.stop();
    portHandler?.({ data: constantBlock(480, LOUD) });
    expect(socket.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('finish and pause keep the sentence being spoken', () => {
  const COMMIT = REALTIME_CLIENT_EVENTS.audioCommit;
  const completed = (transcript: string) => ({
    type: REALTIME_SERVER_EVENTS.transcriptionCompleted,
    transcript,
  });
  const commitsSent = (h: Harness) =>
    h
      .socket()
      .types()
      .filter((type) => type === COMMIT).length;

  it('commits the turn at finish and stops only once its transcript is delivered', async () => {
    const h = harness();
    await h.session.start();
    h.feed(2000, LOUD);
    let finished = false;
    const finish = h.session.finish().then(() => void (finished = true));
    // The commit goes out inside the finish call itself, before its promise is awaited.
    expect(h.commits().map((commit) => commit.reason)).toEqual(['finish']);
    // The capture is over: nothing said after Stop goes into the buffer.
    expect(h.media.contexts.every((context) => context.state === 'closed')).toBe(true);
    // 4000 ms stays below the 5000 ms after which an unanswered commit is given up, so the session
    // must still be waiting.
    await vi.advanceTimersByTimeAsync(4000);
    expect(finished).toBe(false);
    expect(h.calls).not.toContain('status:stopped');
    h.socket().receive(completed('the last sentence'));
    await finish;
    // The caption and the emptied preview must come before "stopped", or the last sentence would
    // arrive after the session has reported its end.
    expect(h.calls.slice(-3)).toEqual(['completed:the last sentence', 'delta:', 'status:stopped']);
    expect(commitsSent(h)).toBe(1);
    expectReleased(h);
  });

  it('waits for every commit still out, the earlier one first', async () => {
    const h = harness();
    await h.session.start();
    h.feed(300, LOUD);
    h.feed(600, QUIET);
    expect(h.commits().map((commit) => commit.reason)).toEqual(['pause']);
    h.feed(500, LOUD);
    const finish = h.session.finish();
    // The finish commit does not wait for the earlier one to be answered, unlike the ordinary
    // rules. Two answers are then outstanding, and the first alone must not end the session.
    expect(h.commits().map((commit) => commit.reason)).toEqual(['pause', 'finish']);
    h.socket().receive(completed('first'));
    expect(h.calls).not.toContain('status:stopped');
    h.socket().receive(completed('second'));
    await finish;
    expect(h.of('completed:')).toEqual(['completed:first', 'completed:second']);
    expectReleased(h);
  });

  // Waiting for a transcript has a limit: 5000 ms of silence from the service, or none at all once
  // the connection is gone. In both cases finish resolves and the status is "stopped", not an
  // error.
  it.each([
    { name: 'no transcript comes back', end: () => {}, waitedMs: 5000 },
    {
      name: 'the far end closes',
      end: (h: Harness) => h.socket().farClose(1011, 'going away'),
      waitedMs: 0,
    },
  ])('gives up the wait when $name', async ({ end, waitedMs }) => {
    const h = harness();
    await h.session.start();
    h.feed(1000, LOUD);
    const began = Date.now();
    const finish = h.session.finish();
    end(h);
    // Stops one millisecond short, at 4999, to show that the wait is not cut early. With 0 the
    // call merely lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(waitedMs === 0 ? 0 : waitedMs - 1);
    if (waitedMs > 0) {
      expect(h.calls).not.toContain('status:stopped');
      await vi.advanceTimersByTimeAsync(1);
    }
    await finish;
    expect(Date.now() - began).toBe(waitedMs);
    expect(h.calls.at(-1)).toBe('status:stopped');
    expect(h.of('completed:')).toEqual([]);
    expectReleased(h);
  });

  // 60 ms of speech is three frames, already sent but too short to commit. Finish must not wait
  // for a transcript that was never requested; the clock stands still here, so any timed wait
  // would hang the test.
  it.each([
    { name: 'nothing is pending', speakMs: 0 },
    { name: 'less than the service takes is pending', speakMs: 60 },
  ])('stops at once without a commit when $name', async ({ speakMs }) => {
    const h = harness();
    await h.session.start();
    h.feed(speakMs, LOUD);
    await h.session.finish();
    expect(commitsSent(h)).toBe(0);
    expect(h.calls.at(-1)).toBe('status:stopped');
    expectReleased(h);
  });

  it('commits at pause, so the cut sentence is captioned before the resume', async () => {
    const h = harness();
    await h.session.start();
    h.feed(1500, LOUD);
    h.session.setPaused(true);
    // Speech was unbroken, so no pause had been detected. The setPaused call itself triggers this
    // commit, without waiting for the 520 ms of silence.
    expect(h.commits().map((commit) => commit.reason)).toEqual(['paused']);
    h.socket().receive(completed('cut by the pause'));
    expect(h.of('completed:')).toEqual(['completed:cut by the pause']);
    h.session.setPaused(false);
    expect(h.session.isActive).toBe(true);
    h.session.stop();
    expectReleased(h);
  });

  it('commits a pause that came while a commit was out once that one is answered', async () => {
    const h = harness();
    await h.session.start();
    h.feed(300, LOUD);
    h.feed(600, QUIET);
    h.feed(400, LOUD);
    // The pause commit sent during the silence is still unanswered, so this one is remembered and
    // not sent. The answer to "before" then releases it at once, without more audio or time.
    h.session.setPaused(true);
    expect(h.commits().map((commit) => commit.reason)).toEqual(['pause']);
    h.socket().receive(completed('before'));
    expect(h.commits().map((commit) => commit.reason)).toEqual(['pause', 'paused']);
    h.socket().receive(completed('cut by the pause'));
    // Once: silence sent while paused waits for the ordinary rules.
    expect(commitsSent(h)).toBe(2);
    h.session.stop();
    expectReleased(h);
  });
});

describe('server events', () => {
  // Brings a session to the listening state and hides the start callbacks, so the tests below
  // compare just what their events cause.
  async function listening(options: HarnessOptions & { language?: string } = {}) {
    const h = harness(options);
    await h.session.start({ language: options.language });
    // Emptied in place, because the callbacks and the of helper hold on to this same array.
    h.calls.length = 0;
    return h;
  }

  // None of these may reach the user or end the session. Text without a usable type leaves no
  // event line, while an unknown type is still logged.
  it.each([
    { name: 'text that is not JSON', raw: 'not json', logged: 0 },
    { name: 'an event without a type', raw: '{"delta":"hello"}', logged: 0 },
    { name: 'an unknown type', raw: '{"type":"rate_limits.updated"}', logged: 1 },
  ])('ignores $name', async ({ raw, logged }) => {
    const h = await listening();
    h.socket().receive(raw);
    expect(h.calls).toEqual([]);
    expect(h.session.isActive).toBe(true);
    expect(h.logs.filter((line) => line.event === 'event')).toHaveLength(logged);
  });

  it('logs the first eight events and every error', async () => {
    const h = await listening();
    // Ten updates yield eight lines because the ordinary event log stops there; the error that
    // follows is logged as the ninth.
    for (let i = 0; i < 10; i++)
      h.socket().receive({ type: REALTIME_SERVER_EVENTS.sessionUpdated });
    h.socket().receive({ type: 'error', message: 'Rate limited' });
    const logged = h.logs.filter((line) => line.event === 'event');
    expect(logged.map((line) => line.fields.type)).toEqual([
      ...Array(8).fill(REALTIME_SERVER_EVENTS.sessionUpdated),
      'error',
    ]);
    expect(logged.at(-1)!.fields.message).toBe('Rate limited');
  });

  it('builds the preview from deltas and finishes it on a completion without a transcript', async () => {
    const h = await listening();
    h.socket().receive({
      type: REALTIME_SERVER_EVENTS.transcriptionDelta,
      delta: 'Hello',
    });
    h.socket().receive({ type: REALTIME_DELTA_EVENTS[2], text: ' world' });
    // The empty delta adds no callback. The completion then has no transcript of its own, so the
    // preview "Hello world" becomes the caption and the preview is cleared.
    h.socket().receive({ type: REALTIME_DELTA_EVENTS[1], delta: '' });
    h.socket().receive({ type: REALTIME_SERVER_EVENTS.transcriptionCompleted });
    expect(h.calls).toEqual([
      'delta:Hello',
      'delta:Hello world',
      'completed:Hello world',
      'delta:',
    ]);
  });

  // Each row ends with an emptied preview, whatever happens to the caption. A language mismatch is
  // logged as dropped; the hallucination and the blank text vanish without that line.
  it.each([
    {
      name: 'a caption in the locked language',
      language: 'de',
      event: { transcript: ' Guten Morgen ', language: 'de' },
      completed: 'Guten Morgen',
    },
    {
      name: 'any caption without a lock',
      language: 'auto',
      event: { transcript: 'Guten Morgen', language: 'de' },
      completed: 'Guten Morgen',
    },
    {
      name: 'a caption the service reports in another language',
      language: 'de',
      event: { transcript: 'Good morning', language: 'en' },
      dropped: true,
    },
    {
      name: 'a caption in another script',
      language: 'ru',
      event: { transcript: 'Good morning' },
      dropped: true,
    },
    {
      name: 'a stock hallucination',
      language: 'auto',
      event: { transcript: 'Thanks for watching!' },
    },
    { name: 'an empty transcript', language: 'auto', event: { transcript: '   ' } },
  ])('finishes $name', async ({ language, event, completed, dropped }) => {
    const h = await listening({ language });
    h.socket().receive({ type: REALTIME_SERVER_EVENTS.transcriptionDelta, delta: 'Pre' });
    h.calls.length = 0;
    h.socket().receive({ type: REALTIME_SERVER_EVENTS.transcriptionCompleted, ...event });
    expect(h.calls).toEqual([...(completed ? [`completed:${completed}`] : []), 'delta:']);
    const drops = h.logs.filter((line) => line.event === 'dropped non-locked language');
    expect(drops).toHaveLength(dropped ? 1 : 0);
    if (dropped)
      expect(drops[0]!.fields).toEqual({ lockedLanguage: language, text: event.transcript });
    // The preview starts afresh after every completion.
    h.socket().receive({ type: REALTIME_DELTA_EVENTS[2], delta: 'Next' });
    // Under the "ru" lock a Latin preview is filtered like a caption and shows as empty; "de"
    // shares the script, so its text passes.
    expect(h.calls.at(-1)).toBe(language === 'ru' ? 'delta:' : 'delta:Next');
  });

  // Wording decides whether an error is fatal: texts about the API key, authorization or
  // authentication end the session, regardless of case. Others are reported and captioning goes
  // on. The text is taken from the nested error, then the event itself, then a fallback.
  it.each([
    {
      event: { error: { message: 'Invalid API key provided' } },
      message: 'Invalid API key provided',
      fatal: true,
    },
    { event: { message: 'Unauthorized' }, message: 'Unauthorized', fatal: true },
    {
      event: { error: { message: 'Authentication required' } },
      message: 'Authentication required',
      fatal: true,
    },
    { event: { error: { message: 'missing API KEY' } }, message: 'missing API KEY', fatal: true },
    {
      event: { error: { message: 'Buffer too small: 40ms of audio' } },
      message: 'Buffer too small: 40ms of audio',
      fatal: false,
    },
    { event: {}, message: 'Realtime transcription error.', fatal: false },
  ])('reports the error $message (fatal: $fatal)', async ({ event, message, fatal }) => {
    const h = await listening();
    h.socket().receive({ type: 'error', ...event });
    // Here the message comes before the error status, the reverse of a failed start.
    expect(h.calls).toEqual([`error:${message}`, ...(fatal ? ['status:error'] : [])]);
    expect(h.logs.find((line) => line.event === 'error')).toMatchObject({
      level: 'error',
      fields: { message },
    });
    if (fatal) expectReleased(h);
    else {
      expect(h.session.isActive).toBe(true);
      expect(h.socket().readyState).toBe(1);
    }
  });

  it('stops with "stopped" and no error when the far end closes', async () => {
    const h = await listening();
    h.feed(100, LOUD);
    // The 100 ms fed before are still uncommitted, so a final commit would raise this count.
    const sentBefore = h.socket().sent.length;
    h.socket().farClose(1011, 'server going away');
    expect(h.calls).toEqual(['status:stopped']);
    expect(h.logs.find((line) => line.event === 'ws closed')).toMatchObject({
      level: 'warn',
      fields: { code: 1011, reason: 'server going away', eventsSeen: 0 },
    });
    // A closed socket takes no final commit.
    expect(h.socket().sent.length).toBe(sentBefore);
    expectReleased(h);
  });
});

// The host in the socket address picks the wording, so a user connected to a local service is told
// which address failed.
describe('failure texts', () => {
  it.each([
    [
      'wss://api.openai.com/v1/realtime?intent=transcription',
      'OpenAI Whisper WebSocket connection failed.',
      'Failed to start OpenAI Whisper.',
    ],
    [
      'ws://127.0.0.1:3000/v1/realtime?intent=transcription',
      'The connection to live transcription at 127.0.0.1:3000 failed.',
      'Failed to start live transcription at 127.0.0.1:3000.',
    ],
  ])('name OpenAI only when the session talks to it: %s', (url, connectionFailed, startFailed) => {
    expect(sessionFailureMessages(url)).toMatchObject({ connectionFailed, startFailed });
  });
});
