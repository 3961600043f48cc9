/*
 * Runs two tables of pasted text through `parseMeetingLink`, which picks the parser by provider,
 * so the dispatch is tested along with the rules of the three parsers. Rows of the first table
 * must yield a whole canonical result, and rows of the second must throw with one particular text
 * from `LINK_MESSAGES`. The rows share no state and can run in any order. The expected links are
 * written out in full, while the refusals refer to the constants, so rewording a message needs no
 * change here.
 */
import { describe, expect, it } from 'vitest';
import { LINK_MESSAGES, MeetingLinkError, parseMeetingLink } from './meeting-links.ts';
import type { ProviderId } from '../protocol/integrations.ts';

describe('meeting links the join calls accept', () => {
  // Columns: label, provider, pasted text, canonical link, code (null when the link carries none).
  // Meet and Zoom links are rebuilt from the code, so stray queries vanish; Teams links keep path,
  // query and fragment, and `%3a` stays in lower case. In the blank passcode row `pwd=%20` decodes
  // to a space and trims to nothing, so `passcode` is used and "a b" is written as `a%20b`. A
  // `zoom.com` host becomes `zoom.us`, but `us02web.zoom.us` keeps its subdomain. Of 16 digits the
  // pattern takes the first 15.
  it.each<[string, ProviderId, string, string, string | null]>([
    [
      'a bare Meet code in capitals',
      'google_meet',
      '  ABC-DEFG-HIJ ',
      'https://meet.google.com/abc-defg-hij',
      'abc-defg-hij',
    ],
    [
      'a Meet link without scheme, trailing slash and query',
      'google_meet',
      'meet.google.com/Abc-Defg-Hij/?authuser=1',
      'https://meet.google.com/abc-defg-hij',
      'abc-defg-hij',
    ],
    [
      'a Meet link on www',
      'google_meet',
      'https://www.meet.google.com/ab1-cde2-fg',
      'https://meet.google.com/ab1-cde2-fg',
      'ab1-cde2-fg',
    ],
    [
      'a Zoom web-client link',
      'zoom',
      'https://zoom.us/wc/join/123456789',
      'https://zoom.us/j/123456789',
      '123456789',
    ],
    [
      'a Zoom link on the alternate domain',
      'zoom',
      'https://us02web.zoom.com/j/1234567890',
      'https://zoom.us/j/1234567890',
      '1234567890',
    ],
    [
      'a Zoom link on a regional subdomain',
      'zoom',
      'https://US02WEB.zoom.us/J/1234567890?uname=x',
      'https://us02web.zoom.us/j/1234567890',
      '1234567890',
    ],
    [
      'a Zoom passcode given as "passcode" when "pwd" is blank',
      'zoom',
      'zoom.us/j/123456789?pwd=%20&passcode=a b',
      'https://zoom.us/j/123456789?pwd=a%20b',
      '123456789',
    ],
    [
      'a Zoom ID of 16 digits, cut to 15',
      'zoom',
      'https://zoom.us/j/1234567890123456',
      'https://zoom.us/j/123456789012345',
      '123456789012345',
    ],
    [
      'a Teams meetup-join link, kept apart from normal form',
      'teams',
      'HTTPS://Teams.Microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=%7b%7d#top',
      'https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=%7b%7d#top',
      null,
    ],
    [
      'a Teams link for personal accounts',
      'teams',
      'https://teams.live.com/meet/9876543210',
      'https://teams.live.com/meet/9876543210',
      '9876543210',
    ],
    [
      'a Microsoft link with a meetingId query',
      'teams',
      'https://www.microsoft.com/x?meetingId=42',
      'https://www.microsoft.com/x?meetingId=42',
      '42',
    ],
    [
      'a Zoom link with neither passcode key filled',
      'zoom',
      'https://zoom.us/j/123456789?pwd=&passcode=%20&x=1',
      'https://zoom.us/j/123456789',
      '123456789',
    ],
    [
      'a Teams link with credentials and a port, which are dropped',
      'teams',
      'https://u:p@teams.microsoft.com:8443/l/meetup-join/a',
      'https://teams.microsoft.com/l/meetup-join/a',
      null,
    ],
  ])('takes %s', (_label, provider, text, url, code) => {
    // The whole object is compared, so a missing code must be null: `toEqual` does not accept
    // undefined in its place. The label serves only the test's title.
    expect(parseMeetingLink(provider, text)).toEqual({ provider, url, code });
  });

  it.each<[string, ProviderId, string, string]>([
    [
      'a Meet host with another label in front',
      'google_meet',
      'https://foo.meet.google.com/abc-defg-hij',
      LINK_MESSAGES.meetHost,
    ],
    [
      'a Meet path without a code',
      'google_meet',
      'https://meet.google.com/landing',
      LINK_MESSAGES.meetCode,
    ],
    [
      'a Meet code followed by another segment',
      'google_meet',
      'https://meet.google.com/abc-defg-hij/extra',
      LINK_MESSAGES.meetCode,
    ],
    [
      'a Zoom link under the Meet route',
      'google_meet',
      'https://zoom.us/j/123456789',
      LINK_MESSAGES.meetHost,
    ],
    ['a Zoom ID of 8 digits', 'zoom', 'https://zoom.us/j/12345678', LINK_MESSAGES.zoomId],
    ['a Zoom personal link', 'zoom', 'https://zoom.us/my/someone', LINK_MESSAGES.zoomId],
    [
      'a host that only begins with the Zoom domain',
      'zoom',
      'https://zoom.us.example.net/j/123456789',
      LINK_MESSAGES.zoomHost,
    ],
    [
      'a host that only contains the Zoom domain',
      'zoom',
      'https://notzoom.us/j/123456789',
      LINK_MESSAGES.zoomHost,
    ],
    [
      'a Teams link that is no invite',
      'teams',
      'https://teams.microsoft.com/l/chat/0/0',
      LINK_MESSAGES.teamsInvite,
    ],
    [
      'a look-alike Microsoft host',
      'teams',
      'https://microsoft.com.example.net/l/meetup-join/a',
      LINK_MESSAGES.teamsHost,
    ],
    [
      'a script link whose host looks right',
      'teams',
      'javascript://teams.microsoft.com/%0aalert(1)//meetup-join',
      LINK_MESSAGES.teamsHost,
    ],
    [
      'a host that only contains the alternate Zoom domain',
      'zoom',
      'evilzoom.com/j/123456789',
      LINK_MESSAGES.zoomHost,
    ],
    [
      'a Zoom host behind a look-alike suffix',
      'zoom',
      'https://zoom.us.evil.com/j/123456789',
      LINK_MESSAGES.zoomHost,
    ],
    ['a Zoom link of another scheme', 'zoom', 'file://zoom.us/j/123456789', LINK_MESSAGES.zoomHost],
    [
      'a Meet host behind a look-alike suffix',
      'google_meet',
      'https://meet.google.com.evil.com/abc-defg-hij',
      LINK_MESSAGES.meetHost,
    ],
    [
      'a Meet link under the Teams route',
      'teams',
      'https://meet.google.com/abc-defg-hij',
      LINK_MESSAGES.teamsHost,
    ],
    [
      'a Teams host behind a look-alike suffix',
      'teams',
      'https://teams.live.com.evil.com/meet/1',
      LINK_MESSAGES.teamsHost,
    ],
    [
      'a host that only ends in the Microsoft domain',
      'teams',
      'https://evilmicrosoft.com/l/meetup-join/a',
      LINK_MESSAGES.teamsHost,
    ],
    ['two words', 'zoom', 'join now', LINK_MESSAGES.notALink],
    ['text that is no link, under Meet', 'google_meet', 'two words', LINK_MESSAGES.notALink],
    ['text that is no link, under Teams', 'teams', 'two words', LINK_MESSAGES.notALink],
  ])('refuses %s', (_label, provider, text, message) => {
    // The call sits in a function so that `expect` can catch what it throws; called directly, the
    // error would end the test before the matcher ran. The error given to `toThrow` is matched on
    // its message, which tells a wrong host from a missing code.
    expect(() => parseMeetingLink(provider, text)).toThrow(new MeetingLinkError(message));
  });
});
