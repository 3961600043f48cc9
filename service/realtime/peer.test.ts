/*
 * Runs the realtime peer in a test service and checks its wire behaviour from the client's end:
 * admission, audio frames, commits, session updates, turn detection, scripted answers and the end
 * of a sign-in. A test connects, sends client events and waits for the server events that the
 * `PeerClient` records; assertions then read that recorded list in order. All tests work on the
 * shared `peer`, whose settings, clock and transcriber they change directly through its control.
 * Settings are changed before connecting, and a message whose effect is silent is followed by a
 * commit, whose answer shows what the input buffer then held.
 */
import {
  PCM_SAMPLE_RATE,
  REALTIME_CLIENT_EVENTS,
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SERVER_EVENTS,
  REALTIME_SUBPROTOCOL,
} from '../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_CHECK_INTERVAL_MS, sessionSockets } from '../auth/session-sockets.ts';
import { TOKEN_IDLE_MS } from '../auth/tokens.ts';
import { asUser } from '../service.test-kit.ts';
import type { TestUser } from '../service.test-kit.ts';
import { MAX_APPEND_BYTES } from './audio.ts';
import {
  PeerClient,
  appendAudio,
  credentialProtocols,
  joinPcm,
  pcmBase64,
  silence,
  startRealtimeTestPeer,
  tone,
} from './realtime.test-kit.ts';

/** What the peer says about the input buffer: the turns it finds and what it commits or clears. */
const AUDIO_BUFFER_EVENTS: ReadonlySet<string> = new Set([
  REALTIME_SERVER_EVENTS.speechStarted,
  REALTIME_SERVER_EVENTS.speechStopped,
  REALTIME_SERVER_EVENTS.audioCommitted,
  REALTIME_SERVER_EVENTS.audioCleared,
]);
import type { PeerEvent, RealtimeTestPeer } from './realtime.test-kit.ts';

/**
 * Replaced before each test, so a swapped clock, changed settings or leftover script lines do not
 * reach the next one. The helpers below read this variable when called, never at load time, when
 * it is still unassigned.
 */
let peer: RealtimeTestPeer;

beforeEach(async () => {
  peer = await startRealtimeTestPeer();
});

afterEach(() => peer.close());

const completed = REALTIME_SERVER_EVENTS.transcriptionCompleted;
const delta = REALTIME_SERVER_EVENTS.transcriptionDelta;
const isError = (event: PeerEvent) => event.type === 'error';
/**
 * A missing event gives an empty object, so a test fails on its comparison with the expected code
 * and not on a property read from undefined.
 */
const errorOf = (event: PeerEvent | undefined) => (event?.error ?? {}) as Record<string, unknown>;

/**
 * Fetches a fresh secret without opening a socket, so a test can age it, spend it or end its
 * sign-in first. Called without a user, the secret belongs to `peer.user`: logging that user out
 * is what makes it refused below.
 */
async function secretOf(user?: TestUser): Promise<string> {
  return String((await peer.fetchSecret('auto', user)).clientSecret);
}

/**
 * Offers exactly the given sub-protocols and returns at once, without waiting for a session. A
 * refusal test can then watch the close, while a test that expects admission has to wait for the
 * session-created event itself.
 */
function connectRaw(
  protocols: string[],
  options: { url?: string; headers?: Record<string, string> } = {},
): PeerClient {
  return new PeerClient(
    peer.createSocket(options.url ?? peer.realtimeUrl, protocols, options.headers),
  );
}

describe('admission', () => {
  // `named` is text the error message must contain and `secret` is text it must not contain. Both
  // are optional, because some attempts carry no secret and some refusals have nothing to do with
  // the credential.
  interface Refusal {
    name: string;
    /** Builds the connection attempt; answers what the refused credential looks like in the message, when it is one. */
    attempt: () => Promise<{ client: PeerClient; named?: string; secret?: string }>;
    code: string;
  }

  // Each attempt is a function because this table is built while the tests are being collected,
  // before `beforeEach` has assigned `peer`.
  const refusals: Refusal[] = [
    {
      name: 'no sub-protocol at all',
      attempt: async () => ({ client: connectRaw([]) }),
      code: 'invalid_subprotocol',
    },
    {
      name: 'the credential without "realtime"',
      // The secret is freshly issued, so the absent "realtime" entry is the only reason left for
      // the refusal.
      attempt: async () => {
        const secret = await secretOf();
        return { client: connectRaw([REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX + secret]), secret };
      },
      code: 'invalid_subprotocol',
    },
    {
      name: '"realtime" without a credential',
      attempt: async () => ({
        client: connectRaw([REALTIME_SUBPROTOCOL]),
        named: REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
      }),
      code: 'missing_client_secret',
    },
    {
      name: 'a credential under the wrong prefix',
      // Again a valid secret, this time beside "realtime" but under a prefix the peer does not
      // read. It counts as no credential at all, and the message has to name the expected prefix
      // without repeating the secret.
      attempt: async () => {
        const secret = await secretOf();
        return {
          client: connectRaw([REALTIME_SUBPROTOCOL, `openai-insecure-key.${secret}`]),
          named: REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
          secret,
        };
      },
      code: 'missing_client_secret',
    },
    {
      name: 'an unknown secret',
      // The expected text is the first eight characters of the made-up secret followed by an
      // ellipsis. The other cases check just those eight characters.
      attempt: async () => {
        const secret = 'rts_madeUpSecretThatWasNeverIssued';
        return { client: connectRaw(credentialProtocols(secret)), named: 'rts_made…', secret };
      },
      code: 'invalid_client_secret',
    },
    {
      name: 'an expired secret',
      // The secret is issued at `start` and presented at exactly `start + secretTtlMs`, which pins
      // the boundary: a secret whose age equals its lifetime has already expired. Replacing the
      // clock works after the store was built because the store reads it through the control on
      // each use.
      attempt: async () => {
        const start = Date.now();
        peer.control.clock = { now: () => start };
        const secret = await secretOf();
        peer.control.clock = { now: () => start + peer.control.settings.secretTtlMs };
        return {
          client: connectRaw(credentialProtocols(secret)),
          named: secret.slice(0, 8),
          secret,
        };
      },
      code: 'expired_client_secret',
    },
    {
      name: 'a secret that already opened a socket',
      // Waiting for the session proves that the first connection has spent the secret; without the
      // wait the two connections could race. The second attempt gets the same code as a secret
      // that was never issued.
      attempt: async () => {
        const secret = await secretOf();
        const first = connectRaw(credentialProtocols(secret));
        await first.waitForType(REALTIME_SERVER_EVENTS.sessionCreated);
        first.close();
        return {
          client: connectRaw(credentialProtocols(secret)),
          named: secret.slice(0, 8),
          secret,
        };
      },
      code: 'invalid_client_secret',
    },
    {
      name: "another user's secret, shown with one's own bearer token",
      // The connection carries two identities, the secret of `other` and the bearer token of
      // `peer.user`. Both are valid on their own, so the refusal comes from their mismatch.
      attempt: async () => {
        const other = await peer.registerUser();
        const secret = await secretOf(other);
        return {
          client: connectRaw(credentialProtocols(secret), {
            headers: { authorization: `Bearer ${peer.user.token}` },
          }),
          named: secret.slice(0, 8),
          secret,
        };
      },
      code: 'client_secret_not_yours',
    },
    {
      name: 'a secret whose sign-in has ended',
      // The secret is fetched first and the sign-in behind it ended afterwards. The status check
      // makes sure the logout took effect, since otherwise the secret would still open a session.
      attempt: async () => {
        const secret = await secretOf();
        const out = await asUser(peer.service.app, peer.user).post('/api/auth/logout');
        expect(out.statusCode).toBeLessThan(300);
        return {
          client: connectRaw(credentialProtocols(secret)),
          named: secret.slice(0, 8),
          secret,
        };
      },
      code: 'session_ended',
    },
    {
      name: 'a socket without the transcription intent',
      // Everything but the intent in the query string is valid here. There is no `named` text
      // because the credential is not what is refused.
      attempt: async () => {
        const secret = await secretOf();
        return {
          client: connectRaw(credentialProtocols(secret), {
            url: peer.realtimeUrl.replace('?intent=transcription', '?intent=conversation'),
          }),
          secret,
        };
      },
      code: 'invalid_intent',
    },
  ];

  it.each(refusals)(
    'refuses $name with one error event, then closes',
    async ({ attempt, code }) => {
      // The close is awaited before the events are read, so the list is complete. Comparing it
      // with exactly one error also shows that no session was announced before the refusal.
      const { client, named, secret } = await attempt();
      const closed = await client.closed;
      expect(closed.code).toBe(1008);
      expect(client.types()).toEqual(['error']);
      const error = errorOf(client.events[0]);
      expect(error.code).toBe(code);
      const message = String(error.message);
      // The client stops on these words; a refusal must stop it.
      expect(message).toMatch(/invalid/i);
      if (named) expect(message).toContain(named);
      // The message may show the start of a secret to help identify it, but never the whole value.
      if (secret) expect(message).not.toContain(secret);
      // Polled because the client can see the close before the peer has taken the socket out of
      // its map.
      await expect.poll(() => peer.control.openSockets).toBe(0);
    },
  );

  it('opens a session for a valid secret, chooses "realtime" and reports the granted settings', async () => {
    // The spread keeps the remaining settings, including the secret lifetime that the store reads
    // from this object. The replacement comes before connecting so that the new session is granted
    // with it.
    peer.control.settings = {
      ...peer.control.settings,
      model: 'local-live-transcribe',
      delay: 'low',
    };
    const client = await peer.connect({ language: 'de' });
    expect(client.socket.protocol).toBe(REALTIME_SUBPROTOCOL);
    const [created] = await client.waitForType(REALTIME_SERVER_EVENTS.sessionCreated);
    // The single language "de" comes back as a one-element `languages` list, and turn detection is
    // reported as an explicit null when nothing switched it on.
    expect(created?.session).toMatchObject({
      type: 'transcription',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: PCM_SAMPLE_RATE },
          transcription: { model: 'local-live-transcribe', delay: 'low', languages: ['de'] },
          turn_detection: null,
        },
      },
    });
    expect(peer.control.openSockets).toBe(1);
  });

  it('holds at most four sockets per account, and a refused secret stays usable', async () => {
    // Four open sockets fill the account's allowance, so the next connection is refused although
    // its secret is valid.
    const open = await Promise.all([1, 2, 3, 4].map(() => peer.connect()));
    const secret = await secretOf();
    const refused = connectRaw(credentialProtocols(secret));
    expect((await refused.closed).code).toBe(1008);
    expect(errorOf(refused.events[0]).code).toBe('too_many_sessions');

    // The retry has to wait until the count is down to three, or the closing socket could still be
    // counted against it. The same secret then gets in, which shows that the refusal did not spend
    // it.
    open[0]!.close();
    await expect.poll(() => peer.control.openSockets).toBe(3);
    const admitted = connectRaw(credentialProtocols(secret));
    await admitted.waitForType(REALTIME_SERVER_EVENTS.sessionCreated);
    // The first account is back at four sockets by now, so admitting a second account shows that
    // the limit is counted per user and not over the whole service.
    const other = await peer.registerUser();
    const othersSecret = await secretOf(other);
    await connectRaw(credentialProtocols(othersSecret)).waitForType(
      REALTIME_SERVER_EVENTS.sessionCreated,
    );
  });

  it('does not use a secret up when the wrong account presents it', async () => {
    const secret = await secretOf();
    const intruder = await peer.registerUser();
    const refused = connectRaw(credentialProtocols(secret), {
      headers: { authorization: `Bearer ${intruder.token}` },
    });
    // The refusal must be complete before the owner tries the same secret; otherwise the owner
    // might connect first and the test would prove nothing about what the refusal left behind.
    await refused.closed;
    const owner = connectRaw(credentialProtocols(secret));
    await owner.waitForType(REALTIME_SERVER_EVENTS.sessionCreated);
    expect(owner.events.filter(isError)).toEqual([]);
  });
});

describe(REALTIME_CLIENT_EVENTS.audioAppend, () => {
  // One sample over the limit. With 24,000 samples a second the limit is 480,000 bytes, so this
  // holds 240,001 samples or 480,002 bytes. Its base64 text is 640,004 characters with one "=",
  // and the length check computes 480,003 - 1 = 480,002.
  const oversized = pcmBase64(new Int16Array(MAX_APPEND_BYTES / 2 + 1));

  // The cases reach different checks of the decoder. "AAA" fails on its length, while "@@@@" and
  // "AA-_" have a valid length but fail the alphabet. Bytes 1, 2, 3 encode to four valid
  // characters and fail only after decoding, as three bytes are no whole number of samples. The
  // empty string matches the base64 pattern and so gets a code of its own.
  it.each([
    ['text that is not base64', '@@@@', 'invalid_audio_encoding'],
    ['the URL-safe alphabet', 'AA-_', 'invalid_audio_encoding'],
    ['missing padding', 'AAA', 'invalid_audio_encoding'],
    ['a number instead of text', 1234, 'invalid_audio_encoding'],
    ['an odd number of bytes', Buffer.from([1, 2, 3]).toString('base64'), 'audio_odd_length'],
    ['no audio at all', '', 'audio_empty'],
    ['more than one append may carry', oversized, 'audio_too_large'],
  ])('refuses %s with an error event and keeps nothing of it', async (_name, audio, code) => {
    const client = await peer.connect();
    client.send({ type: REALTIME_CLIENT_EVENTS.audioAppend, event_id: 'evt_bad', audio });
    // Acts as a probe: the error for a too-short commit states how much audio the buffer holds,
    // which makes its content visible from outside.
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    const [refused, commit] = await client.waitFor(isError, 2);
    expect(errorOf(refused)).toMatchObject({ code, param: 'audio', event_id: 'evt_bad' });
    // The commit sees an empty buffer: the bad frame added nothing.
    expect(String(errorOf(commit).message)).toContain('0.00 ms');
    // Ready state 1 is an open socket, so a bad frame costs the client that frame and not its
    // session.
    expect(client.socket.readyState).toBe(1);
  });
});

describe(REALTIME_CLIENT_EVENTS.audioCommit, () => {
  // The minimum is 100 ms × 24 samples = 2400 samples, so 2399 is one short: 2399 / 24 = 99.958,
  // reported as 99.96 ms.
  it.each([
    [0, 'holds 0.00 ms'],
    [2399, 'holds 99.96 ms'],
  ])(
    'answers a commit of %i samples with an error naming the 100 ms minimum',
    async (samples, held) => {
      const client = await peer.connect();
      // `tone` takes milliseconds, hence the division by 24 samples per millisecond. With zero
      // samples nothing is appended, because an empty append would raise an error of its own ahead
      // of the commit's.
      if (samples > 0) appendAudio(client, tone(samples / 24));
      client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit, event_id: 'evt_commit' });
      const [error] = await client.waitFor(isError);
      expect(errorOf(error)).toMatchObject({
        code: 'input_audio_buffer_commit_too_short',
        event_id: 'evt_commit',
      });
      expect(String(errorOf(error).message)).toContain(held);
      expect(String(errorOf(error).message)).toContain('at least 100 ms');
      // Not one of the words that make the client give up the session.
      expect(String(errorOf(error).message)).not.toMatch(/auth|api key|unauthorized|invalid/i);
    },
  );

  // 60 ms is refused and 60 + 40 = 100 ms is accepted, so the minimum itself is long enough. Had
  // the refused commit discarded its audio, the second would hold 40 ms and no completion would
  // come.
  it('keeps a too-short buffer, so that more audio makes it committable', async () => {
    const client = await peer.connect();
    appendAudio(client, tone(60));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    await client.waitFor(isError);
    appendAudio(client, tone(40));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    const [done] = await client.waitForType(completed);
    expect(done?.transcript).toBe('Speech 1, 0.1 seconds');
  });

  it('answers deltas, then the completion, all under the committed item', async () => {
    const client = await peer.connect();
    // The buffer lasts 2.4 seconds, yet the expected transcript says 1.8: the quiet at both ends
    // is left out of the stated length.
    appendAudio(client, joinPcm(silence(200), tone(1800), silence(400)));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    const [done] = await client.waitForType(completed);
    const [committed] = client.events.filter(
      (event) => event.type === REALTIME_SERVER_EVENTS.audioCommitted,
    );
    const deltas = client.events.filter((event) => event.type === delta);

    expect(done).toMatchObject({
      transcript: 'Speech 1, 1.8 seconds',
      content_index: 0,
      item_id: committed?.item_id,
    });
    expect(committed?.previous_item_id).toBeNull();
    // The deltas are pieces to be joined, not growing versions of the text. Requiring more than
    // one shows that the answer really arrives in parts.
    expect(deltas.map((event) => event.delta).join('')).toBe('Speech 1, 1.8 seconds');
    expect(deltas.length).toBeGreaterThan(1);
    expect(new Set(deltas.map((event) => event.item_id))).toEqual(new Set([committed?.item_id]));
    // The commit must be acknowledged before the first delta, so that the client knows the item
    // before text for it arrives, and nothing may follow the completion.
    const order = client.types().filter((type) => type !== REALTIME_SERVER_EVENTS.sessionCreated);
    expect(order[0]).toBe(REALTIME_SERVER_EVENTS.audioCommitted);
    expect(order.at(-1)).toBe(completed);
  });

  it('answers silence with an empty transcript, numbers only speech, and chains the items', async () => {
    const client = await peer.connect();
    // All three commits go out without waiting for answers, so this also checks that answers stay
    // matched to their items when commits queue up.
    for (const audio of [tone(500), silence(500), tone(1200)]) {
      appendAudio(client, audio);
      client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    }
    const answers = await client.waitForType(completed, 3);
    expect(answers.map((event) => event.transcript)).toEqual([
      'Speech 1, 0.5 seconds',
      '',
      'Speech 2, 1.2 seconds',
    ]);
    const committed = client.events.filter(
      (event) => event.type === REALTIME_SERVER_EVENTS.audioCommitted,
    );
    // Each item names the one before it and the first names null. The silent item is part of the
    // chain too, although it takes no speech number.
    expect(committed.map((event) => event.previous_item_id)).toEqual([
      null,
      committed[0]?.item_id,
      committed[1]?.item_id,
    ]);
    expect(answers.map((event) => event.item_id)).toEqual(committed.map((event) => event.item_id));
  });
});

describe('other client events', () => {
  // The array is valid JSON but no event object, so it gets the same code as an object without a
  // type. An object with an unfamiliar type has a code of its own.
  it.each([
    ['text that is not JSON', 'not json {', 'invalid_json'],
    ['JSON without a type', JSON.stringify({ audio: 'AAAA' }), 'invalid_event'],
    ['a JSON array', JSON.stringify([REALTIME_CLIENT_EVENTS.audioCommit]), 'invalid_event'],
    ['an unknown type', JSON.stringify({ type: 'response.create' }), 'unknown_event'],
  ])('answers %s with an error event and stays open', async (_name, raw, code) => {
    const client = await peer.connect();
    client.socket.send(raw);
    const [error] = await client.waitFor(isError);
    expect(errorOf(error).code).toBe(code);
    // A full round of audio, commit and answer after the error shows that the session still works,
    // which says more than an open socket would.
    appendAudio(client, tone(200));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    await client.waitForType(completed);
  });

  it(`empties the buffer on ${REALTIME_CLIENT_EVENTS.audioClear}`, async () => {
    const client = await peer.connect();
    appendAudio(client, tone(500));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioClear });
    // The 500 ms appended before would have been enough for a commit, so a too-short error
    // reporting 0.00 ms can only come from the clear.
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    const [error] = await client.waitFor(isError);
    expect(client.types()).toContain(REALTIME_SERVER_EVENTS.audioCleared);
    expect(String(errorOf(error).message)).toContain('holds 0.00 ms');
  });

  it('applies session.update and reports the session as it now is', async () => {
    const client = await peer.connect();
    client.send({
      type: REALTIME_CLIENT_EVENTS.sessionUpdate,
      session: {
        type: 'transcription',
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: PCM_SAMPLE_RATE },
            transcription: {
              model: 'other-live-transcribe',
              delay: 'low',
              prompt: 'Transcribe.',
              languages: ['FR'],
            },
            turn_detection: { type: 'server_vad', silence_duration_ms: 300 },
          },
        },
      },
    });
    const [updated] = await client.waitForType(REALTIME_SERVER_EVENTS.sessionUpdated);
    // The reply is the session in effect and not an echo of the request: "FR" comes back in lower
    // case, and `prefix_padding_ms`, which was not sent, is filled in with 300.
    expect(updated?.session).toMatchObject({
      audio: {
        input: {
          transcription: {
            model: 'other-live-transcribe',
            delay: 'low',
            prompt: 'Transcribe.',
            languages: ['fr'],
          },
          turn_detection: { type: 'server_vad', silence_duration_ms: 300, prefix_padding_ms: 300 },
        },
      },
    });
  });

  // The expected field is the full path inside the update, with the array index for a list entry,
  // so a client can tell which language was refused.
  it.each([
    [
      'another sample rate',
      { format: { type: 'audio/pcm', rate: 16000 } },
      'session.audio.input.format.rate',
    ],
    [
      'an unknown turn detection',
      { turn_detection: { type: 'semantic_vad' } },
      'session.audio.input.turn_detection',
    ],
    [
      'a language that is no code',
      { transcription: { languages: ['English please'] } },
      'session.audio.input.transcription.languages.0',
    ],
  ])('refuses a session.update with %s, naming the field', async (_name, input, field) => {
    const client = await peer.connect();
    client.send({
      type: REALTIME_CLIENT_EVENTS.sessionUpdate,
      session: { type: 'transcription', audio: { input } },
    });
    // An empty commit after it is answered after anything the update led to.
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    // Two errors are awaited, in the order the messages were sent. By the second one any
    // session-updated event would have arrived, so its absence from the list is conclusive.
    const [error, commit] = await client.waitFor(isError, 2);
    expect(errorOf(error).code).toBe('invalid_session_update');
    expect(String(errorOf(error).message)).toContain(field);
    expect(errorOf(commit).code).toBe('input_audio_buffer_commit_too_short');
    expect(client.types()).not.toContain(REALTIME_SERVER_EVENTS.sessionUpdated);
  });
});

describe('server turn detection', () => {
  // 300 ms quiet, 800 ms tone, 700 ms quiet, 600 ms tone, 700 ms quiet.
  const stream = joinPcm(silence(300), tone(800), silence(700), tone(600), silence(700));
  // Keeps the order of arrival and drops everything that is not part of a turn, such as deltas and
  // session events.
  const turnEvents = (client: PeerClient) =>
    client.events.filter(
      (event) => AUDIO_BUFFER_EVENTS.has(event.type) || event.type === completed,
    );

  // Loudness is judged in windows of 240 samples. Frames of 480 samples hold exactly two windows,
  // while 1234 is no multiple of 240, so windows there begin in one frame and end in the next. The
  // turn times must come out the same.
  it.each([
    ['the grant', 'grant', 480],
    ['the grant, in frames that straddle the windows', 'grant', 1234],
    [REALTIME_CLIENT_EVENTS.sessionUpdate, 'update', 480],
  ])('finds both turns by energy when switched on by %s', async (_name, how, frameSamples) => {
    if (how === 'grant')
      peer.control.settings = { ...peer.control.settings, turnDetection: 'server_vad' };
    const client = await peer.connect();
    if (how === 'update') {
      client.send({
        type: REALTIME_CLIENT_EVENTS.sessionUpdate,
        session: {
          type: 'transcription',
          audio: { input: { turn_detection: { type: 'server_vad' } } },
        },
      });
      // Audio sent before the update is acknowledged might be heard with detection still off, so
      // the stream starts only after this event.
      await client.waitForType(REALTIME_SERVER_EVENTS.sessionUpdated);
    }
    appendAudio(client, stream, frameSamples);
    await client.waitForType(completed, 2);

    const events = turnEvents(client);
    const edges = events.filter((event) => event.type !== completed);
    // Answers run beside the stream, so a completion may land after the next speech starts.
    expect(edges.map((event) => event.type)).toEqual([
      REALTIME_SERVER_EVENTS.speechStarted,
      REALTIME_SERVER_EVENTS.speechStopped,
      REALTIME_SERVER_EVENTS.audioCommitted,
      REALTIME_SERVER_EVENTS.speechStarted,
      REALTIME_SERVER_EVENTS.speechStopped,
      REALTIME_SERVER_EVENTS.audioCommitted,
    ]);
    const [start1, stop1, commit1, start2, stop2, commit2] = edges;
    const [done1, done2] = events.filter((event) => event.type === completed);
    // The times are the running sums of the stream: the first tone starts at 300 and ends at 300 +
    // 800 = 1100, the second starts at 1100 + 700 = 1800 and ends at 1800 + 600 = 2400. They mark
    // the tone itself, without prefix padding or the silence that ended the turn.
    expect([
      start1?.audio_start_ms,
      stop1?.audio_end_ms,
      start2?.audio_start_ms,
      stop2?.audio_end_ms,
    ]).toEqual([300, 1100, 1800, 2400]);
    expect([done1?.transcript, done2?.transcript]).toEqual([
      'Speech 1, 0.8 seconds',
      'Speech 2, 0.6 seconds',
    ]);
    // A turn keeps one item id from the start of speech to its transcript, so the four events
    // collapse to a set of one. A completion may overlap the next turn but never comes before its
    // own commit.
    for (const [started, stopped, committed, done] of [
      [start1, stop1, commit1, done1],
      [start2, stop2, commit2, done2],
    ]) {
      expect(
        new Set([started?.item_id, stopped?.item_id, committed?.item_id, done?.item_id]).size,
      ).toBe(1);
      expect(events.indexOf(done!)).toBeGreaterThan(events.indexOf(committed!));
    }
  });

  it('commits nothing while it hears only quiet', async () => {
    peer.control.settings = { ...peer.control.settings, turnDetection: 'server_vad' };
    const client = await peer.connect();
    // The last 100 ms are a faint tone at 0.005, under the speech level of 0.008, so the test
    // covers low noise as well as pure zeros.
    appendAudio(client, joinPcm(silence(3000), tone(100, 0.005)));
    // A commit of its own after the quiet shows the peer saw every frame first.
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    const [done] = await client.waitForType(completed);
    expect(done?.transcript).toBe('');
    expect(client.types()).not.toContain(REALTIME_SERVER_EVENTS.speechStarted);
  });
});

describe('scenario hooks', () => {
  // The default of 300 ms is well above the commit minimum, so each call yields one utterance to
  // answer.
  const speak = (client: PeerClient, ms = 300) => {
    appendAudio(client, tone(ms));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
  };

  it('answers speech with the script in order, leaves silence out of it, then describes again', async () => {
    // Two script lines serve three spoken utterances. The silence between them takes no line, and
    // the last answer is numbered 3 because utterances answered from the script count as speech
    // too.
    peer.transcriber.setScript(['Good morning', 'Next item']);
    const client = await peer.connect();
    speak(client);
    appendAudio(client, silence(300));
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
    speak(client, 700);
    speak(client, 1500);
    const answers = await client.waitForType(completed, 4);
    expect(answers.map((event) => event.transcript)).toEqual([
      'Good morning',
      '',
      'Next item',
      'Speech 3, 1.5 seconds',
    ]);
    expect(peer.transcriber.remainingScript).toEqual([]);
  });

  it('waits the delay before each answer and keeps the answers in commit order', async () => {
    peer.transcriber.setScript(['one', 'two']);
    peer.transcriber.setScenario({ delayMs: 150 });
    const client = await peer.connect();
    // Taken before the first commit, so the measured time covers both delays. The bound is 2 × 150
    // - 5 = 295 ms, where the 5 allows for timer rounding.
    const sent = Date.now();
    speak(client);
    speak(client);
    const answers = await client.waitForType(completed, 2);
    expect(answers.map((event) => event.transcript)).toEqual(['one', 'two']);
    // Answers are serial, so the second waited for both delays.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(2 * 150 - 5);
  });

  it('answers the chosen commit with an error event and carries on', async () => {
    // Commits are counted from 1, so the middle utterance of three fails. Its message reaches the
    // client word for word, and the third utterance is still answered.
    peer.transcriber.setScenario({
      errorAtCommit: 2,
      errorMessage: 'Unauthorized: the key was revoked.',
    });
    const client = await peer.connect();
    speak(client);
    speak(client);
    speak(client);
    await client.waitForType(completed, 2);
    const events = client.events.filter((event) => event.type === completed || isError(event));
    expect(events.map((event) => event.type)).toEqual([completed, 'error', completed]);
    expect(errorOf(events[1])).toMatchObject({
      type: 'server_error',
      message: 'Unauthorized: the key was revoked.',
    });
    expect(client.socket.readyState).toBe(1);
  });

  it('hangs up after the chosen number of answers', async () => {
    // Three utterances are sent but the peer hangs up after the second answer, so the third gets
    // no completion. The close carries the chosen code and reason unchanged.
    peer.transcriber.setScenario({
      closeAfterCommits: 2,
      closeCode: 4000,
      closeReason: 'Session over',
    });
    const client = await peer.connect();
    speak(client);
    speak(client);
    speak(client);
    expect(await client.closed).toEqual({ code: 4000, reason: 'Session over' });
    expect(client.events.filter((event) => event.type === completed)).toHaveLength(2);
    await expect.poll(() => peer.control.openSockets).toBe(0);
  });

  it('drops an answer still waiting when the client goes away, without using up the script', async () => {
    peer.transcriber.setScript(['kept']);
    // Ten seconds is far longer than the test needs, so the answer is certain to be still waiting
    // when the client leaves.
    peer.transcriber.setScenario({ delayMs: 10_000 });
    const client = await peer.connect();
    speak(client);
    // Without this wait the close could overtake the commit, and an untouched script would then
    // prove nothing.
    await client.waitForType(REALTIME_SERVER_EVENTS.audioCommitted);
    client.close();
    await client.closed;
    await expect.poll(() => peer.control.openSockets).toBe(0);
    // A script line is used up when its answer is given, not when the audio is committed, so an
    // abandoned utterance leaves it for the next one.
    expect(peer.transcriber.remainingScript).toEqual(['kept']);
  });
});

describe('the sign-in behind a socket', () => {
  const DAY = 86_400_000;
  const committed = REALTIME_SERVER_EVENTS.audioCommitted;
  const isOpen = (client: PeerClient) => client.socket.readyState === 1;

  // Puts the real clock back even when a test fails halfway, so faked time does not carry over
  // into later tests.
  afterEach(() => vi.useRealTimers());

  // A second login gives the same account another session with its own token. Only the token
  // differs in the returned user, which lets a test end one session and keep the other.
  async function signInAgain(): Promise<TestUser> {
    const login = await peer.service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: peer.user.email, password: peer.user.password },
    });
    return { ...peer.user, token: login.json<{ token: string }>().token };
  }

  // The socket is tied to the session whose token fetched the secret, so the user passed in
  // decides which sign-in can end it.
  async function connectAs(user: TestUser): Promise<PeerClient> {
    const client = connectRaw(credentialProtocols(await secretOf(user)));
    await client.waitForType(REALTIME_SERVER_EVENTS.sessionCreated);
    return client;
  }

  function commit(client: PeerClient, audio: Int16Array): void {
    appendAudio(client, audio);
    client.send({ type: REALTIME_CLIENT_EVENTS.audioCommit });
  }

  it('ends the socket once its session runs out of time, and keeps a recording whose session is in use', async () => {
    // Only the date and intervals are faked, so `setTimeout` and socket traffic run on in real
    // time and awaited events still arrive. The date stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const start = Date.now();
    const recording = await connectAs(peer.user);
    const idle = await connectAs(await signInAgain());
    const silent = await connectAs(await signInAgain());
    // Left uncommitted across the jump in time, to be found again in the transcript further down.
    appendAudio(recording, tone(1000));

    // The recording's session is used a day before it would have gone idle; the others are not.
    vi.setSystemTime(start + TOKEN_IDLE_MS - DAY);
    expect((await asUser(peer.service.app, peer.user).get('/api/auth/me')).statusCode).toBe(200);
    // The other two sessions have now been unused for exactly `TOKEN_IDLE_MS`, which already
    // counts as ended. The recording's session was used by the request above and has been idle for
    // one day.
    vi.setSystemTime(start + TOKEN_IDLE_MS);

    // Audio past the end is not transcribed: the socket closes instead.
    commit(idle, tone(300));
    expect(await idle.closed).toEqual({ code: 1008, reason: 'session_ended' });
    // Neither a commit acknowledgement nor an error was sent, so the close reason is all the
    // client learns.
    expect(idle.types()).toEqual([REALTIME_SERVER_EVENTS.sessionCreated]);

    // The recording carries on with what it had before the jump.
    commit(recording, tone(500));
    // 1.0 seconds from before the jump and 0.5 after it make 1.5, so the buffer survived
    // untouched.
    const [done] = await recording.waitForType(completed);
    expect(done?.transcript).toBe('Speech 1, 1.5 seconds');

    // A socket that sends nothing goes at the next look at the sessions.
    expect(isOpen(silent)).toBe(true);
    // Fires the periodic check without real waiting. Until then the silent socket stays open
    // although its session is over, because nothing it sent caused a look at the session.
    vi.advanceTimersByTime(SESSION_CHECK_INTERVAL_MS);
    expect(await silent.closed).toEqual({ code: 1008, reason: 'session_ended' });
    expect(isOpen(recording)).toBe(true);
    await expect.poll(() => peer.control.openSockets).toBe(1);

    recording.close();
    await recording.closed;
    // The register of sockets by session is separate from the control's own map, so it is checked
    // for leftovers as well.
    await expect.poll(() => sessionSockets(peer.service.app).size).toBe(0);
  });

  // `end` answers the HTTP status, so the test can tell a request that failed from a socket that
  // did not react.
  interface Ending {
    name: string;
    /** Ends the session `other`, leaving the peer user's own. */
    end: (other: TestUser) => Promise<number>;
    reason: string;
  }

  const endings: Ending[] = [
    {
      name: 'signing out of it',
      end: async (other) =>
        (await asUser(peer.service.app, other).post('/api/auth/logout')).statusCode,
      reason: 'signed_out',
    },
    {
      name: 'a password change made from another session',
      // Ignores the session it is given: the change is made from `peer.user`'s session, which
      // survives, and ends the account's other one. The reason therefore differs from that of a
      // deliberate sign-out.
      end: async () =>
        (
          await asUser(peer.service.app, peer.user).patch('/api/user/profile', {
            name: 'Ada',
            currentPassword: peer.user.password,
            newPassword: 'a brand new password',
          })
        ).statusCode,
      reason: 'session_ended',
    },
  ];

  it.each(endings)(
    'ends the socket at once on $name, dropping the answer in flight, while the other session records on',
    async ({ end, reason }) => {
      // A single script line tells the two sockets apart, since whichever is answered first
      // receives it. The 300 ms delay keeps the first utterance unanswered while its session is
      // being ended.
      peer.transcriber.setScript(['kept for a live session']);
      peer.transcriber.setScenario({ delayMs: 300 });
      const other = await signInAgain();
      const ended = await connectAs(other);
      const recording = await connectAs(peer.user);
      commit(ended, tone(300));
      // The utterance must have been accepted before the session ends, or there would be no answer
      // in flight to drop.
      await ended.waitForType(committed);

      expect(await end(other)).toBe(200);
      expect(await ended.closed).toEqual({ code: 1008, reason });

      commit(recording, tone(300));
      const [done] = await recording.waitForType(completed);
      // The ended socket's utterance was never answered, so the script line went to the live one.
      expect(done?.transcript).toBe('kept for a live session');
      expect(ended.types()).not.toContain(completed);
      expect(isOpen(recording)).toBe(true);
    },
  );
});
