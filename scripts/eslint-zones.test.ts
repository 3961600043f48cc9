/*
 * Checks the repository's import rules by running its real ESLint setup over small made-up
 * snippets, so both the rule logic and its wiring into the configuration are exercised. Each table
 * row gives a pretended file path and an import; the shared helper lints the snippet as if it lay
 * there and returns the messages as strings. Refusals are matched against the message wording,
 * while permitted imports must give an empty list. The last group does the same for what code
 * under protocol/ may contain.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One folder above scripts/. The zone rule takes the importer's path relative to ESLint's working
 * directory, so a different root would put the snippets in no zone or the wrong one.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The files linted here exist only as text, outside every tsconfig, so the
// rules that need the type checker are left out; the zones need none.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/** The messages of the repository's own lint configuration for `code` placed at `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  // One text gives one result. The path selects the configuration that applies and is also what
  // the zone rule judges the importer by.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // The rule id goes in front so a test can tell which rule spoke. A syntax error has a null id
  // and still appears here, so a broken snippet cannot pass as allowed.
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the UI zones', () => {
  // Targets are judged after resolving: from ui/features/meetings/parts,
  // "../../../features/settings/y.ts" becomes ui/features/settings/y.ts, hence "meetings →
  // settings".
  it.each([
    [
      'a feature into another feature',
      'ui/features/meetings/x.ts',
      '../assistant/api.ts',
      /meetings → assistant/,
    ],
    [
      'a feature into another, by a longer way',
      'ui/features/meetings/parts/x.ts',
      '../../../features/settings/y.ts',
      /meetings → settings/,
    ],
    [
      'a feature into the app',
      'ui/features/account/x.ts',
      '../../app/routes.tsx',
      /never imports ui\/app/,
    ],
    [
      'foundation into a feature',
      'ui/foundation/kit/x.ts',
      '../../features/account/y.ts',
      /imports none of them/,
    ],
    [
      'the engine into a feature',
      'ui/engine/room/x.ts',
      '../../features/recording/y.ts',
      /without React/,
    ],
    ['the engine into React', 'ui/engine/room/x.ts', 'react', /without React/],
  ])('refuses %s', async (_case, file, source, message) => {
    // The import is used and exported again, so the snippet has no unused name to report.
    const messages = await lint(file, `import { a } from '${source}';\nexport const b = a;\n`);
    // Comparing the whole list demands exactly one message, so a second complaint from another
    // rule fails too.
    expect(messages).toEqual([expect.stringMatching(message)]);
    expect(messages[0]).toMatch(/^velmor\/zones/);
  });

  it.each([
    ['within one feature', 'ui/features/meetings/parts/x.ts', '../api.ts'],
    ['a feature into foundation', 'ui/features/meetings/x.ts', '../../foundation/kit/index.ts'],
    ['the app into a feature', 'ui/app/routes.ts', '../features/account/y.ts'],
    ['a feature into the wire contract', 'ui/features/meetings/x.ts', '../../../protocol/index.ts'],
    ['the engine into foundation', 'ui/engine/room/x.ts', '../../foundation/api/client.ts'],
  ])('allows %s', async (_case, file, source) => {
    expect(await lint(file, `import { a } from '${source}';\nexport const b = a;\n`)).toEqual([]);
  });
});

describe('the zones between the top folders', () => {
  // ui/config.ts is a zone of its own that only scripts/ lists, so the host and a service test are
  // both refused it. The test-kit row stays within service/, yet fails because test code is
  // checked before the same-zone allowance.
  it.each([
    [
      'a service test into the UI',
      'service/meetings/x.test.ts',
      '../../ui/config.ts',
      /service imports only/,
    ],
    ['the service into the host', 'service/x.ts', '../host/proxy.ts', /service imports only/],
    [
      'the UI into the service',
      'ui/features/meetings/x.ts',
      '../../../service/types.ts',
      /through the bridge/,
    ],
    [
      'the UI into the bridge page script',
      'ui/app/x.ts',
      '../../bridge/page/wire.ts',
      /through the bridge/,
    ],
    ['the host into the UI', 'host/x.ts', '../ui/config.ts', /host imports only/],
    ['a worklet into the engine', 'ui/worklets/x.ts', '../engine/audio/pcm.ts', /scope of its own/],
    [
      'the contract into the service',
      'protocol/x.ts',
      '../service/types.ts',
      /imports nothing of either/,
    ],
    ['scripts into the service', 'scripts/x.ts', '../service/main.ts', /only as a process/],
    ['shipped code into a test kit', 'service/x.ts', './service.test-kit.ts', /Only tests/],
    ['shipped code into a fake', 'host/x.ts', './platform/fake/index.ts', /Only tests/],
    [
      'livekit-client outside its adapter',
      'ui/engine/meeting/x.ts',
      'livekit-client',
      /livekit-client/,
    ],
  ])('refuses %s', async (_case, file, source, message) => {
    const messages = await lint(file, `import { a } from '${source}';\nexport const b = a;\n`);
    // One matching message is enough here; other rules may report on the same snippet.
    expect(messages).toContainEqual(expect.stringMatching(message));
  });

  // The host test passes through the extra allowance for tests, and e2e/ passes because it is not
  // a listed zone, so nothing restricts it.
  it.each([
    ['a host test into the real service', 'host/x.test.ts', '../service/main.ts'],
    ['the host into the contracts', 'host/x.ts', '../protocol/local-service.ts'],
    ['the UI into the bridge contract', 'ui/foundation/api/x.ts', '../../../bridge/contract.ts'],
    ['the engine into a worklet', 'ui/engine/audio/x.ts', '../../worklets/dsp.ts'],
    ['scripts into the host', 'scripts/x.ts', '../host/main.ts'],
    ['the service into the shared rules', 'service/x.ts', '../common/user-data-dir.ts'],
    ['the room adapter into livekit-client', 'ui/engine/room/livekit-room.ts', 'livekit-client'],
    ['an end-to-end kit into anything', 'e2e/x.ts', '../service/main.ts'],
  ])('allows %s', async (_case, file, source) => {
    expect(await lint(file, `import { a } from '${source}';\nexport const b = a;\n`)).toEqual([]);
  });
});

describe('the wire contract', () => {
  it.each([
    ['a function', 'export function f() { return 1; }'],
    ['a computed constant', 'export const LIMIT = 2 * 512;'],
    ['a statement', "import { z } from 'zod';\nz.config({});"],
    ['an import from outside', "import { x } from '../ui/config.ts';\nexport const y = x;"],
  ])('refuses %s', async (_case, code) => {
    // Any message from any rule counts as a refusal, so these rows do not pin down which rule
    // objects.
    expect(await lint('protocol/x.ts', `${code}\n`)).not.toEqual([]);
  });

  it('takes zod schemas, `as const` values and its own files', async () => {
    const code = [
      "import { z } from 'zod';",
      "import { personSchema } from './accounts.ts';",
      "export const TOPIC = 'some-topic' as const;",
      'export const thingSchema = z.object({ who: personSchema });',
      'export type Thing = z.infer<typeof thingSchema>;',
      '',
    ].join('\n');
    expect(await lint('protocol/x.ts', code)).toEqual([]);
  });
});
