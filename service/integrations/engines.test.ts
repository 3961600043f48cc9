/*
 * Checks the local calendar and the local notetaker bot directly, with no server or database. Time
 * is passed in as plain numbers, so nothing waits and every result can be repeated. Calendar cases
 * ask for a week from a chosen instant and compare the events by value. Bot cases describe a
 * session by its timestamps and ask for its status at a given moment. The shared link parser ties
 * the two halves together: generated links must pass it, and refusals are decided on what it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { createLocalNotetakerBot, joinStatusOf, localRefusal } from './bot.ts';
import { CALENDAR_WINDOW_MS, localCalendar } from './calendar.ts';
import { parseMeetingLink } from '../../common/meeting-links.ts';
import { PROVIDER_IDS } from './providers.ts';
import type { ProviderId } from './providers.ts';

// A Monday morning, UTC.
const MONDAY = Date.parse('2030-03-04T06:00:00.000Z');

/**
 * The window keeps its seven-day length when `from` moves, so a later start also reaches further
 * at the far end.
 */
function week(userId: string, provider: ProviderId, from = MONDAY) {
  return localCalendar.upcoming({ userId, provider, from, to: from + CALENDAR_WINDOW_MS });
}

describe('local calendar', () => {
  it.each(PROVIDER_IDS)(
    'makes a working week of %s meetings whose links the join rules accept',
    (provider) => {
      const events = week('user-1', provider);
      // Five working days with one or two meetings each.
      expect(events.length).toBeGreaterThanOrEqual(5);
      // The window closes next Monday at 06:00, before that day's earliest possible start at
      // 08:00, so a sixth working day cannot add events: 5 days times 2 is the ceiling.
      expect(events.length).toBeLessThanOrEqual(10);
      for (const event of events) {
        const start = new Date(event.startAt);
        expect([0, 6]).not.toContain(start.getUTCDay());
        expect(Date.parse(event.endAt)).toBeGreaterThan(start.getTime());
        expect(start.getTime()).toBeLessThan(MONDAY + CALENDAR_WINDOW_MS);
        // The parser must hand back the identical string, which proves the generated link is
        // already in canonical form and not merely acceptable.
        expect(parseMeetingLink(provider, event.meetingUrl).url).toBe(event.meetingUrl);
      }
      expect(new Set(events.map((event) => event.uid)).size).toBe(events.length);
      // Soonest first, never overlapping.
      for (let i = 1; i < events.length; i++)
        expect(Date.parse(events[i]!.startAt)).toBeGreaterThanOrEqual(
          Date.parse(events[i - 1]!.endAt),
        );
    },
  );

  it('answers the same events for the same user, provider and days, and others for another user or provider', () => {
    expect(week('user-1', 'zoom')).toEqual(week('user-1', 'zoom'));
    expect(week('user-2', 'zoom')).not.toEqual(week('user-1', 'zoom'));
    // Compares start times only. The links differ between providers anyway, so comparing whole
    // events would pass even if both had the same timetable.
    expect(week('user-1', 'teams').map((e) => e.startAt)).not.toEqual(
      week('user-1', 'zoom').map((e) => e.startAt),
    );
  });

  it('keeps an event that is under way and drops the ones that are over, with the same uid a day later', () => {
    const [first] = week('user-1', 'google_meet');
    // Halfway through the meeting: it has started before the window opens but ends after it, so it
    // still counts.
    const midway = (Date.parse(first!.startAt) + Date.parse(first!.endAt)) / 2;
    expect(week('user-1', 'google_meet', midway)[0]).toEqual(first);
    // The window opens exactly at the meeting's end. The calendar keeps only events ending
    // strictly after `from`, so this one is gone.
    const after = week('user-1', 'google_meet', Date.parse(first!.endAt));
    expect(after.map((e) => e.uid)).not.toContain(first!.uid);
  });
});

describe('local notetaker bot', () => {
  const JOIN = 2000;
  const ADMIT = 3000;
  const bot = createLocalNotetakerBot(() => ({ joinMs: JOIN, admitMs: ADMIT }));
  const sent = { dispatchedAt: 1_000_000, leftAt: null, failedAt: null, error: null };
  // The refusal is stamped in advance, at 1,002,000, so the cases can ask for the status on either
  // side of that moment.
  const refused = { ...sent, failedAt: sent.dispatchedAt + JOIN, error: 'Meeting is locked.' };

  // Columns: label, session, milliseconds since dispatch, bot status, calendar status. With these
  // delays the bot knocks at 2000 and is in at 5000, and each boundary is tried one millisecond
  // early and exactly on time. The calendar status is coarser: waiting still reads as joining, and
  // left as joined.
  it.each([
    ['just sent', sent, 0, 'joining', 'joining'],
    ['a moment before it knocks', sent, JOIN - 1, 'joining', 'joining'],
    ['waiting to be admitted', sent, JOIN, 'waiting', 'joining'],
    ['a moment before it is admitted', sent, JOIN + ADMIT - 1, 'waiting', 'joining'],
    ['once it is in', sent, JOIN + ADMIT, 'joined', 'joined'],
    ['after it was told to leave', { ...sent, leftAt: 1_000_500 }, 10, 'left', 'joined'],
    ['refused, before the refusal arrives', refused, JOIN - 1, 'joining', 'joining'],
    ['refused', refused, JOIN, 'failed', 'failed'],
  ] as const)('is %s', (_label, session, elapsed, status, calendarStatus) => {
    const answer = bot.statusAt(session, sent.dispatchedAt + elapsed);
    expect(answer.status).toBe(status);
    expect(joinStatusOf(answer.status)).toBe(calendarStatus);
    // The refused session carries its error from the start, yet the answer must hide it until the
    // status is failed.
    expect(answer.error).toBe(status === 'failed' ? 'Meeting is locked.' : null);
  });

  // The pairs show that position matters: zzz or 999 at the start of the code refuses, the same
  // run further in does not.
  it.each([
    ['https://meet.google.com/zzz-abcd-efg', true],
    ['https://meet.google.com/abc-zzzz-efg', false],
    ['https://zoom.us/j/999123456', true],
    ['https://zoom.us/j/123999456', false],
    ['https://teams.live.com/meet/9990001112', true],
    ['https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0', false],
  ] as const)('refuses %s: %s', (url, isRefused) => {
    // Anything that is neither Meet nor Zoom counts as Teams, which covers both Teams hosts in the
    // table.
    const provider = url.includes('meet.google')
      ? 'google_meet'
      : url.includes('zoom')
        ? 'zoom'
        : 'teams';
    const reason = localRefusal(parseMeetingLink(provider, url));
    expect(reason !== null).toBe(isRefused);
    if (reason) expect(reason).toContain(parseMeetingLink(provider, url).code!);
  });
});
