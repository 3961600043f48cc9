// Where upcoming meetings come from. A hosted service reads the connected
// account's calendar; the local one makes up a plausible working week that
// depends only on the user, the provider and the day, so every sync of the
// same day answers the same events (and a test can predict them).

import { createHash } from 'node:crypto';
import { MEET_HOST, TEAMS_HOST, ZOOM_DOMAIN } from '../../common/meeting-links.ts';
import type { ProviderId } from './providers.ts';

export interface CalendarEventDraft {
  /** The event's id in the outside calendar: stable across syncs. */
  uid: string;
  title: string;
  startAt: string;
  endAt: string;
  /** Canonical meeting link (see links.ts). */
  meetingUrl: string;
}

export interface CalendarQuery {
  userId: string;
  provider: ProviderId;
  /** Events that end after `from` and start before `to`, in milliseconds since the epoch. */
  from: number;
  to: number;
}

export interface CalendarSource {
  readonly name: string;
  upcoming(query: CalendarQuery): CalendarEventDraft[];
}

export const CALENDAR_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const TITLES = [
  'Weekly sync',
  'Product review',
  'Customer call',
  'Design critique',
  'Sprint planning',
  'One-on-one',
  'Roadmap check-in',
  'Hiring debrief',
  'Budget review',
  'Launch readiness',
];
const DURATIONS_MIN = [30, 45, 60];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function digest(...parts: string[]): Buffer {
  return createHash('sha256').update(parts.join('\u0000')).digest();
}

function letters(bytes: Buffer, from: number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += LETTERS[bytes[from + i]! % LETTERS.length];
  return text;
}

function digits(bytes: Buffer, from: number, count: number): string {
  let text = String((bytes[from]! % 9) + 1);
  for (let i = 1; i < count; i++) text += String(bytes[from + i]! % 10);
  return text;
}

function meetingUrlFor(provider: ProviderId, seed: Buffer): string {
  if (provider === 'google_meet')
    return `https://${MEET_HOST}/${letters(seed, 0, 3)}-${letters(seed, 3, 4)}-${letters(seed, 7, 3)}`;
  if (provider === 'zoom') return `https://${ZOOM_DOMAIN}/j/${digits(seed, 0, 10)}`;
  return `https://${TEAMS_HOST}/l/meetup-join/19%3ameeting_${seed.subarray(0, 18).toString('base64url')}%40thread.v2/0`;
}

/** One UTC day's events: none on weekends, one or two on working days, starting between 08:00 and 16:45. */
function eventsOfDay(userId: string, provider: ProviderId, dayStart: number): CalendarEventDraft[] {
  const date = new Date(dayStart);
  const weekday = date.getUTCDay();
  if (weekday === 0 || weekday === 6) return [];
  const day = date.toISOString().slice(0, 10);
  const bytes = digest('calendar', userId, provider, day);
  const count = 1 + (bytes[0]! % 2);
  const drafts: CalendarEventDraft[] = [];
  // The second event goes in the afternoon, so the two never overlap.
  for (let slot = 0; slot < count; slot++) {
    const hour = slot === 0 ? 8 + (bytes[1]! % 4) : 13 + (bytes[4]! % 4);
    const minute = [0, 15, 30, 45][bytes[2 + slot * 3]! % 4]!;
    const duration = DURATIONS_MIN[bytes[3 + slot * 3]! % DURATIONS_MIN.length]!;
    const start = dayStart + (hour * 60 + minute) * 60_000;
    const uid = `${day}-${slot + 1}`;
    drafts.push({
      uid,
      title: TITLES[bytes[8 + slot]! % TITLES.length]!,
      startAt: new Date(start).toISOString(),
      endAt: new Date(start + duration * 60_000).toISOString(),
      meetingUrl: meetingUrlFor(provider, digest('link', userId, provider, uid)),
    });
  }
  return drafts;
}

export const localCalendar: CalendarSource = {
  name: 'local-generated',
  upcoming({ userId, provider, from, to }) {
    const drafts: CalendarEventDraft[] = [];
    // From the day before, for a meeting that runs across midnight into the window.
    for (let day = Math.floor(from / DAY_MS) * DAY_MS - DAY_MS; day < to; day += DAY_MS) {
      for (const draft of eventsOfDay(userId, provider, day)) {
        if (Date.parse(draft.endAt) > from && Date.parse(draft.startAt) < to) drafts.push(draft);
      }
    }
    return drafts;
  },
};
