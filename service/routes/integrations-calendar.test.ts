/*
 * Runs the calendar routes against a clock the tests set by hand, so which meetings are ahead,
 * about to start or over is decided by the test and not by the day it runs. A test connects a
 * provider, reads the events that gives, moves the clock to a point worked out from one of them,
 * and usually syncs before reading again. Expected events come from the same local calendar the
 * service is checked against, asked for the same user and span of time.
 */
import type { CalendarBotEvent } from '../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { DEFAULT_NOTETAKER_TIMING } from '../integrations/bot.ts';
import { AUTO_JOIN_LEAD_MS } from '../integrations/calendar-store.ts';
import { CALENDAR_WINDOW_MS, localCalendar } from '../integrations/calendar.ts';
import { connectProvider } from '../integrations/integrations.test-kit.ts';
import type { ProviderId } from '../integrations/providers.ts';

/**
 * The time a sent bot needs to be in the call: the joining step plus the wait to be admitted.
 * Moving the clock on by this much takes an event from "joining" to "joined".
 */
const IN_CALL_MS = DEFAULT_NOTETAKER_TIMING.joinMs + DEFAULT_NOTETAKER_TIMING.admitMs;

/**
 * A fixed instant in UTC, so neither the date nor the time zone of the machine changes which
 * events come up.
 */
const MONDAY_6AM = Date.parse('2030-03-04T06:00:00.000Z');
const BASE = '/api/integrations/calendar-bots';

let service: TestService;
let alice: TestUser;

const as = (user: TestUser) => asUser(service.app, user);
const read = async (user = alice) =>
  (await as(user).get(BASE)).json<{
    autoJoinMeetingBots: boolean;
    needsGoogleCalendarReconnect: boolean;
    events: CalendarBotEvent[];
  }>();
/**
 * The default start is the faked current time, so call this before moving the clock, or the window
 * it predicts will differ from the one already read.
 */
const predicted = (user: TestUser, provider: ProviderId, from = Date.now()) =>
  localCalendar.upcoming({ userId: user.user.id, provider, from, to: from + CALENDAR_WINDOW_MS });

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so anything in the service or the test client that waits
  // on one still finishes. The clock is set before the service and the account are made, so they
  // start out on the test's time too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MONDAY_6AM);
  service = await createTestService();
  alice = await registerUser(service.app, { name: 'Alice' });
});

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

describe('reading the calendar', () => {
  it('answers auto-join on and no events before anything is connected', async () => {
    expect((await as(alice).post(`${BASE}/sync`)).statusCode).toBe(200);
    expect(await read()).toMatchObject({
      autoJoinMeetingBots: true,
      needsGoogleCalendarReconnect: false,
      events: [],
    });
  });

  it('lists the next seven days of each connected calendar, soonest first, with stable ids across syncs', async () => {
    await connectProvider(service.app, alice, 'zoom');
    await connectProvider(service.app, alice, 'teams');
    const { events } = await read();
    // Rebuilds the expected list from both calendars: by start time, and by provider name when two
    // start together, so Teams comes before Zoom.
    const expected = [
      ...predicted(alice, 'zoom').map((e) => ({ ...e, provider: 'zoom' })),
      ...predicted(alice, 'teams').map((e) => ({ ...e, provider: 'teams' })),
    ].sort(
      (a, b) =>
        Date.parse(a.startAt) - Date.parse(b.startAt) || a.provider.localeCompare(b.provider),
    );
    expect(events.map((e) => [e.provider, e.title, e.startAt, e.meetingUrl])).toEqual(
      expected.map((e) => [e.provider, e.title, e.startAt, e.meetingUrl]),
    );
    // Connecting a calendar sends no bot by itself: every event is still waiting and has no live
    // page.
    expect(events.every((e) => e.joinStatus === 'scheduled' && e.liveSessionPath === null)).toBe(
      true,
    );

    // A minute later the same meetings must keep their ids, because the join route takes an
    // event's id and a client may still hold one from before the sync.
    vi.setSystemTime(MONDAY_6AM + 60_000);
    await as(alice).post(`${BASE}/sync`);
    expect((await read()).events.map((e) => e.id)).toEqual(events.map((e) => e.id));
  });

  it('drops meetings that are over at the next sync', async () => {
    await connectProvider(service.app, alice, 'zoom');
    const [first] = (await read()).events;
    // Set to the exact end time, which tests the edge: a meeting that ends now already counts as
    // over.
    vi.setSystemTime(Date.parse(first!.endAt));
    const sync = (await as(alice).post(`${BASE}/sync`)).json();
    const { events } = await read();
    expect(events.map((e) => e.id)).not.toContain(first!.id);
    // The count that sync answers must agree with the list read after it, once the finished
    // meeting has been dropped.
    expect(sync.eventCount).toBe(events.length);
  });

  it('flags a Google connection without calendar access and lists none of its events', async () => {
    // Connected, but without the calendar permission: the account is told to reconnect, and no
    // events are listed even after a sync.
    await connectProvider(service.app, alice, 'google_meet', { calendar: false });
    await as(alice).post(`${BASE}/sync`);
    expect(await read()).toMatchObject({ needsGoogleCalendarReconnect: true, events: [] });
  });

  it('forgets a provider’s events on disconnect', async () => {
    await connectProvider(service.app, alice, 'zoom');
    expect((await read()).events.length).toBeGreaterThan(0);
    await as(alice).delete('/api/integrations/zoom');
    expect((await read()).events).toEqual([]);
    // Counts the rows themselves, which shows that the events were deleted and not merely hidden
    // from a disconnected account. Alice is the only user here, so the whole table must be empty.
    expect(service.db.prepare('SELECT COUNT(*) FROM calendar_events').pluck().get()).toBe(0);
  });
});

describe('auto-join', () => {
  it.each([
    ['a body that is not a flag', { autoJoinMeetingBots: 'yes' }],
    ['no body', undefined],
  ])('refuses %s', async (_label, body) => {
    const res = await as(alice).patch(BASE, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^(autoJoinMeetingBots|body): /);
  });

  it('sends the bot to a meeting about to start when on, and leaves it out when off', async () => {
    await connectProvider(service.app, alice, 'zoom');
    const [first, second] = (await read()).events;

    expect((await as(alice).patch(BASE, { autoJoinMeetingBots: false })).json()).toEqual({
      autoJoinMeetingBots: false,
    });
    vi.setSystemTime(Date.parse(first!.startAt) - 60_000);
    expect((await as(alice).post(`${BASE}/sync`)).json().autoJoined).toEqual([]);
    // A second after the start with auto-join still off, the event is reported as skipped, with no
    // live page to open.
    vi.setSystemTime(Date.parse(first!.startAt) + 1000);
    expect((await read()).events[0]).toMatchObject({
      id: first!.id,
      joinStatus: 'skipped',
      liveSessionPath: null,
    });

    await as(alice).patch(BASE, { autoJoinMeetingBots: true });
    // The two syncs sit on either side of the limit: one millisecond before the lead time sends
    // nothing, and exactly at the lead time the bot goes.
    vi.setSystemTime(Date.parse(second!.startAt) - AUTO_JOIN_LEAD_MS - 1);
    expect((await as(alice).post(`${BASE}/sync`)).json().autoJoined).toEqual([]);
    vi.setSystemTime(Date.parse(second!.startAt) - AUTO_JOIN_LEAD_MS);
    const { autoJoined } = (await as(alice).post(`${BASE}/sync`)).json();
    // The id is not known beforehand, so it may be any string, but the path has to carry that same
    // id. The list has one entry: the first meeting, missed while the setting was off, is not
    // joined late.
    expect(autoJoined).toEqual([
      {
        meetingId: expect.any(String),
        liveSessionPath: `/dashboard/integrations/zoom/${autoJoined[0].meetingId}`,
      },
    ]);
    // Reads the state anew on each call, so the same event can be checked before and after the
    // clock moves.
    const row = () => read().then((state) => state.events.find((e) => e.id === second!.id));
    expect(await row()).toMatchObject({
      joinStatus: 'joining',
      meetingId: autoJoined[0].meetingId,
      liveSessionPath: autoJoined[0].liveSessionPath,
    });
    // No sync happens in between; reading after the time has passed is enough to show the bot as
    // in the call.
    vi.setSystemTime(Date.now() + IN_CALL_MS);
    expect(await row()).toMatchObject({ joinStatus: 'joined' });
    // A later sync does not send a second bot.
    expect((await as(alice).post(`${BASE}/sync`)).json().autoJoined).toEqual([]);

    // The bot's meeting is an ordinary meeting record, titled from the calendar event, live, and
    // marked as coming from outside.
    const meeting = (await as(alice).get(`/api/meetings/${autoJoined[0].meetingId}`)).json()
      .meeting;
    expect(meeting).toMatchObject({ title: second!.title, isLive: true, source: 'external' });
  });
});

describe('joining a calendar meeting now', () => {
  it('sends the bot, and answers the same meeting while it is there', async () => {
    await connectProvider(service.app, alice, 'google_meet');
    const [event] = (await read()).events;
    const res = await as(alice).post(`${BASE}/${event!.id}/join`);
    expect(res.statusCode).toBe(200);
    const { meetingId, liveSessionPath } = res.json();
    // The provider is "google_meet" when connecting but "meet" in the page path, so the path
    // cannot be built from the provider id alone.
    expect(liveSessionPath).toBe(`/dashboard/integrations/meet/${meetingId}`);
    // A second press must not send another bot or open another meeting; it gets the id and path of
    // the first.
    expect((await as(alice).post(`${BASE}/${event!.id}/join`)).json()).toEqual({
      meetingId,
      liveSessionPath,
    });
    const record = (
      await as(alice).get(`/api/integrations/google/meet/sessions/${meetingId}`)
    ).json();
    expect(record).toMatchObject({
      title: event!.title,
      meetingUrl: event!.meetingUrl,
      isLive: true,
    });
  });

  it('answers 404 for an event that does not exist', async () => {
    const res = await as(alice).post(`${BASE}/no-such-event/join`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
  });
});
