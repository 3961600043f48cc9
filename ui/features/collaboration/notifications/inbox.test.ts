/*
 * Checks how an invitation becomes the title, subtitle and order seen in the inbox, and where the
 * panel lands relative to its anchor. The functions under test work on plain values, so each case
 * passes a literal and compares the answer, with nothing rendered or set up. The two tables step
 * down the fallback chains, from the preferred field to the fixed text used when no usable name is
 * left.
 */
import { describe, expect, it } from 'vitest';
import { inboxItemOf, inboxItems, panelPositionFor } from './inbox.ts';

describe('inboxItemOf', () => {
  it.each([
    [
      'channelName wins',
      'channel',
      { channelName: 'design', channel: { name: 'other' } },
      'design',
    ],
    ['channel → name when channelName is missing', 'channel', { channel: { name: 'ops' } }, 'ops'],
    [
      'channel → name when channelName is empty',
      'channel',
      { channelName: '', channel: { name: 'ops' } },
      'ops',
    ],
    ['no channel name at all', 'channel', { channel: null }, 'Channel invite'],
    [
      'workspaceName wins',
      'workspace',
      { workspaceName: 'Acme', workspace: { name: 'x' } },
      'Acme',
    ],
    ['workspace → name', 'workspace', { workspace: { name: 'Beta' } }, 'Beta'],
    ['no workspace name at all', 'workspace', {}, 'Workspace invite'],
  ] as const)('title: %s', (_case, kind, fields, title) => {
    expect(inboxItemOf(kind, { id: 'i1', ...fields }).title).toBe(title);
  });

  it.each([
    ['invitedBy wins', { invitedBy: 'Ann', inviter: { name: 'Bob', email: 'b@x.io' } }, 'Ann'],
    [
      'inviter name when invitedBy is empty',
      { invitedBy: '', inviter: { name: 'Bob', email: 'b@x.io' } },
      'Bob',
    ],
    [
      'inviter e-mail when that is all',
      { invitedBy: '', inviter: { name: '', email: 'b@x.io' } },
      'b@x.io',
    ],
    ['nothing about the inviter', { invitedBy: null, inviter: null }, 'Invitation'],
  ] as const)('subtitle: %s', (_case, fields, subtitle) => {
    expect(inboxItemOf('channel', { id: 'i1', ...fields }).subtitle).toBe(subtitle);
  });

  // c2 is sent ahead of c1, so sorting by id would fail here.
  it('lists channel invitations before workspace ones, each in the order received', () => {
    const items = inboxItems(
      { invitations: [{ id: 'c2' }, { id: 'c1' }] },
      { invitations: [{ id: 'w1' }] },
    );
    expect(items.map((item) => `${item.kind}:${item.id}`)).toEqual([
      'channel:c2',
      'channel:c1',
      'workspace:w1',
    ]);
    // A list without `invitations` counts as empty.
    expect(inboxItems({}, {})).toEqual([]);
  });
});

describe('panelPositionFor', () => {
  it('hangs 8 px under the bell, 120 px left of it, never nearer than 12 px to the window edge', () => {
    // Top is 40 + 8 = 48 and left is 300 - 120 = 180.
    expect(panelPositionFor({ bottom: 40, left: 300 })).toEqual({ top: 48, left: 180 });
    // 60 - 120 = -60 lies beyond the edge, so the minimum of 12 wins.
    expect(panelPositionFor({ bottom: 40, left: 60 })).toEqual({ top: 48, left: 12 });
  });
});
