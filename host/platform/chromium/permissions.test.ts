/*
 * Checks how the permission table and the host's rule turn into Chromium overrides. The first
 * group runs `decide` on single rows with hand-made rules; the second runs `applyPermissionRule`
 * over the whole table against a fake session that records what it is sent. No browser is started,
 * so what is checked is the questions put to the rule and the settings sent out.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionDetails, PermissionRule } from '../port.ts';
import type { CDPSession } from './cdp.ts';
import { applyPermissionRule, decide, PERMISSION_MAPPINGS } from './permissions.ts';

/**
 * Throws on an unknown type, so a row dropped from the table fails under its own name and not as
 * an undefined value inside `decide`.
 */
const mapping = (type: string) => {
  const found = PERMISSION_MAPPINGS.find((entry) => entry.type === type);
  if (!found) throw new Error(`no mapping for ${type}`);
  return found;
};

describe('permission mapping', () => {
  it.each([
    ['audioCapture', 'media', { mediaType: 'audio', mediaTypes: ['audio'] }],
    ['videoCapture', 'media', { mediaType: 'video', mediaTypes: ['video'] }],
    ['displayCapture', 'display-capture', {}],
    ['speakerSelection', 'speaker-selection', {}],
    ['clipboardSanitizedWrite', 'clipboard-sanitized-write', {}],
    ['clipboardReadWrite', 'clipboard-read', {}],
    ['notifications', 'notifications', {}],
    ['geolocation', 'geolocation', {}],
  ])('asks the rule about %s as %s', (type, name, details) => {
    const asked: [string, PermissionDetails][] = [];
    // The comma expression records the question, then answers true. Comparing the whole list below
    // also shows that the rule is asked exactly once per decision.
    decide((permission, given) => (asked.push([permission, given]), true), mapping(type));
    expect(asked).toEqual([[name, details]]);
  });

  it('maps every Chromium type once', () => {
    const types = PERMISSION_MAPPINGS.map((entry) => entry.type);
    // A Set drops repeats, so two rows of one type would make it smaller than the list.
    expect(new Set(types).size).toBe(types.length);
  });

  // The string 'yes' is truthy, so this case holds only because `decide` compares the answer with
  // `=== true`.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['answers something other than true', () => 'yes' as unknown as boolean],
  ])('refuses when the rule %s', (_case, rule) => {
    expect(decide(rule as PermissionRule, mapping('audioCapture'))).toBe(false);
  });

  it('gives each question its own details, so a rule that edits them changes nothing else', () => {
    const rule: PermissionRule = (_name, details) => {
      const wasAudio = details.mediaType === 'audio';
      details.mediaType = 'changed';
      return wasAudio;
    };
    // Both calls use the same mapping row. `decide` hands the rule a clone of the details; without
    // it the second call would see 'changed' and answer false.
    expect([decide(rule, mapping('audioCapture')), decide(rule, mapping('audioCapture'))]).toEqual([
      true,
      true,
    ]);
  });
});

describe('applyPermissionRule', () => {
  function recordingSession(failFor: string) {
    const sent: { name: string; setting: string; context?: string }[] = [];
    const session = {
      send: async (
        _method: string,
        params: { permission: { name: string }; setting: string; browserContextId?: string },
      ) => {
        // Rejects before recording, so a refused permission leaves no entry in `sent`.
        if (params.permission.name === failFor)
          throw new Error('Invalid PermissionDescriptor name');
        // The `context` key is added only when an id was given, which lets a test look for the key
        // itself.
        sent.push({
          name: params.permission.name,
          setting: params.setting,
          ...(params.browserContextId ? { context: params.browserContextId } : {}),
        });
        return {};
      },
    } as unknown as CDPSession;
    return { session, sent };
  }

  it('sets every type for all origins of the given context, carrying on past one Chromium refuses', async () => {
    const { session, sent } = recordingSession('midi');
    await applyPermissionRule(
      session,
      (name) => name === 'media' || name === 'notifications',
      'ctx-1',
    );
    expect(sent).toHaveLength(PERMISSION_MAPPINGS.length - 2); // midi and midi with sysex refused
    expect(sent.every((entry) => entry.context === 'ctx-1')).toBe(true);
    const setting = (name: string) =>
      sent.filter((entry) => entry.name === name).map((entry) => entry.setting);
    expect(setting('microphone')).toEqual(['granted']);
    // Two rows share the descriptor name 'camera', plain and pan-tilt-zoom, and both are asked as
    // 'media'.
    expect(setting('camera')).toEqual(['granted', 'granted']);
    expect(setting('notifications')).toEqual(['granted']);
    // A refusal is sent as an explicit 'denied', not left out.
    expect(setting('geolocation')).toEqual(['denied']);
    expect(setting('clipboard-read')).toEqual(['denied']);
  });

  it('leaves out the context for the default one', async () => {
    // No descriptor is named 'none', so nothing is refused here.
    const { session, sent } = recordingSession('none');
    await applyPermissionRule(session, () => false);
    expect(sent.some((entry) => 'context' in entry)).toBe(false);
    expect(new Set(sent.map((entry) => entry.setting))).toEqual(new Set(['denied']));
  });
});
