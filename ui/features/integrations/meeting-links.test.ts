/*
 * Pins down how pasted text becomes a meeting link the bot can use, and how it is refused.
 * Detection is checked from both sides: accepted text must yield the provider, its labels and one
 * canonical address, and rejected text must fail with a particular message. The quicker guess that
 * picks a provider from the text is tested separately, since it decides which refusal the user
 * reads. The last table fixes the service path and email field that belong to each provider.
 */
import { describe, expect, it } from 'vitest';
import { LINK_MESSAGES as M } from './messages.ts';
import { detectMeetingLink, guessProvider } from './meeting-links.ts';
import { emailKey, statusPath } from './providers.ts';

/**
 * The escapes in the path and query must come back exactly as written, so this address is both the
 * input and the expected result.
 */
const TEAMS_INVITE =
  'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%22Tid%22%3a%221%22%7d';

describe('detectMeetingLink', () => {
  // Meet codes are lowercased and lose their query. Zoom links keep a regional host such as
  // us02web but are rebuilt as /j/ plus the ID, where sixteen digits are cut to fifteen. A blank
  // pwd is passed over and the passcode value is used instead, under the name pwd.
  it.each([
    ['ABC-DEFG-HIJ', 'google_meet', 'Google Meet', 'https://meet.google.com/abc-defg-hij'],
    [
      '  meet.google.com/abc-defg-hij/?authuser=1  ',
      'google_meet',
      'Google Meet',
      'https://meet.google.com/abc-defg-hij',
    ],
    [
      'https://www.meet.google.com/ab-cdef-gh',
      'google_meet',
      'Google Meet',
      'https://meet.google.com/ab-cdef-gh',
    ],
    ['https://zoom.us/wc/join/123456789', 'zoom', 'Zoom', 'https://zoom.us/j/123456789'],
    ['zoom.com/j/123456789?uname=x', 'zoom', 'Zoom', 'https://zoom.us/j/123456789'],
    [
      'https://US02web.Zoom.us/j/1234567890',
      'zoom',
      'Zoom',
      'https://us02web.zoom.us/j/1234567890',
    ],
    [
      'https://zoom.us/j/123456789?pwd=%20&passcode=s3cret%2F1',
      'zoom',
      'Zoom',
      'https://zoom.us/j/123456789?pwd=s3cret%2F1',
    ],
    ['https://zoom.us/j/1234567890123456', 'zoom', 'Zoom', 'https://zoom.us/j/123456789012345'],
    [TEAMS_INVITE, 'teams', 'Microsoft Teams', TEAMS_INVITE],
    [
      'HTTPS://Teams.Live.COM/meet/9876543210#x',
      'teams',
      'Microsoft Teams',
      'https://teams.live.com/meet/9876543210#x',
    ],
    // Not guessed (no "meetup-join"), found by trying each parser.
    [
      'https://www.microsoft.com/en-us/microsoft-teams/join-a-meeting?meetingId=123',
      'teams',
      'Microsoft Teams',
      'https://www.microsoft.com/en-us/microsoft-teams/join-a-meeting?meetingId=123',
    ],
    [
      'gov.microsoft.com/meetup-join/19%3ax',
      'teams',
      'Microsoft Teams',
      'https://gov.microsoft.com/meetup-join/19%3ax',
    ],
    // The link the service would keep: no credentials or port to steer the bot.
    [
      'https://u:p@teams.microsoft.com:8443/l/meetup-join/a',
      'teams',
      'Microsoft Teams',
      'https://teams.microsoft.com/l/meetup-join/a',
    ],
  ])('%s → %s', (text, provider, label, meetingUrl) => {
    const result = detectMeetingLink(text);
    // toEqual compares the whole result, so the connect label has to match the detected provider
    // too.
    expect(result).toEqual({
      provider,
      label,
      meetingUrl,
      connectLabel: {
        google_meet: 'Connect Google Meet',
        zoom: 'Connect Zoom',
        teams: 'Connect Teams',
      }[provider],
    });
  });

  // Text that matches no platform gets the general message. Once a platform is recognised the
  // refusal is specific: an eight-digit Zoom ID reports the ID, and a Meet address without a code
  // reports the code.
  it.each([
    ['', M.empty],
    ['   ', M.empty],
    ['two words', M.undetected],
    ['https://example.com/j/123456789', M.undetected],
    ['https://meet.google.com/', M.meetCode],
    ['https://meet.google.com/abc-defg-hij/extra', M.meetCode],
    ['https://meet.google.com/landing', M.meetCode],
    // Guessed as Meet and refused there; Zoom and Teams are not tried.
    ['https://evil.meet.google.com/abc-defg-hij', M.meetHost],
    ['https://zoom.us/j/12345678', M.zoomId],
    ['https://zoom.us/my/ada.lovelace', M.zoomId],
    ['https://teams.microsoft.com/l/chat/0/0', M.teamsInvite],
    // Look-alikes of a platform's host name no platform at all.
    ['https://zoom.us.example.net/j/123456789', M.undetected],
    ['https://zoom.us.evil.com/j/123456789', M.undetected],
    ['evilzoom.us/j/123456789', M.undetected],
    ['https://meet.google.com.evil.com/abc-defg-hij', M.undetected],
    ['https://teams.microsoft.com.evil.com/l/meetup-join/a', M.undetected],
    ['https://evilmicrosoft.com/l/meetup-join/a', M.undetected],
    // The right host behind a scheme that is no web link.
    ['javascript://teams.microsoft.com/%0aalert(1)//meetup-join', M.teamsHost],
  ])('%j fails with %s', (text, message) => {
    // The call is wrapped in a function so that expect can catch the exception; called directly,
    // it would end the test.
    expect(() => detectMeetingLink(text)).toThrow(message);
  });
});

describe('guessProvider', () => {
  it.each([
    ['abc-defg-hij', 'google_meet'],
    ['abc-defg-hi', null],
    ['https://ameet.google.com.example/x', null],
    ['https://evil.meet.google.com/x', 'google_meet'],
    ['https://zoom.us.evil.com/j/123456789', null],
    ['evilzoom.us/j/123456789', null],
    ['https://us02web.zoom.us/j/1', 'zoom'],
    ['https://teams.live.com.evil.com/meet/1', null],
    ['https://login.microsoft.com.evil.com/meetup-join/x', null],
    ['zoom.com/x', 'zoom'],
    ['https://teams.live.com/x', 'teams'],
    ['https://www.microsoft.com/MEETUP-JOIN/x', 'teams'],
    ['https://www.microsoft.com/meet/123', null],
    ['two words', null],
    ['', null],
  ])('%j → %s', (text, provider) => {
    expect(guessProvider(text)).toBe(provider);
  });
});

describe('provider table', () => {
  // An unknown provider such as webex falls back to the Teams path and email field instead of
  // failing.
  it.each([
    ['google_meet', '/api/integrations/google/meet', 'googleEmail'],
    ['zoom', '/api/integrations/zoom', 'zoomEmail'],
    ['teams', '/api/integrations/teams', 'teamsEmail'],
    ['webex', '/api/integrations/teams', 'teamsEmail'],
  ])('%s', (provider, path, key) => {
    expect([statusPath(provider), emailKey(provider)]).toEqual([path, key]);
  });
});
