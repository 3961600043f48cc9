// @ts-check
// The tree's one-way zones, checked on the resolved path of every import so
// that "../../features/x" and "../x" are judged alike.
//
// Between the top folders: protocol/ is the contract both sides share and
// imports neither; common/ holds the rules more than one side runs; the service, the host and the page each import their own
// folder and the contracts (the page reaches the host only through
// bridge/contract.ts); an audio worklet runs in a scope of its own and imports
// only its own folder and the contract's constants. Tests may also import
// what they run for real beside them (a host test runs the real service).
// Code that ships never imports a test kit or a fake.
//
// Inside the UI: a feature never reaches into another feature or into the
// app above it; foundation is shared by all features, so it imports none of
// them; the engine runs without React, so it imports no screen code at all.

import path from 'node:path';

const REACT_PACKAGES =
  /^(react|react-dom|react-redux|react-router|lucide-react|@testing-library\/react)(\/|$)/;
const LIVEKIT = /^livekit-client(\/|$)/;
const LIVEKIT_ADAPTER = /^ui\/engine\/room\/livekit[^/]*$/;

/** Test code: tests, their kits and fakes, and the folders that only test or measure. */
const TEST_CODE =
  /(\.test\.tsx?|\.test-kit\.tsx?)$|(^|\/)fake-[^/]*$|^(ui\/test-support|host\/platform\/fake|e2e|bench)\//;

/** The top zones each zone's code may import, beside its own. */
const MAY_IMPORT = {
  protocol: [],
  common: ['protocol'],
  bridge: ['protocol', 'common'],
  service: ['protocol', 'common'],
  host: ['bridge', 'protocol', 'common'],
  ui: ['protocol', 'common', 'bridge-contract', 'worklets'],
  worklets: ['protocol', 'common'],
  scripts: ['host', 'protocol', 'common', 'ui-config'],
};
/** What a zone's tests may import besides. */
/** @type {Partial<Record<keyof typeof MAY_IMPORT, string[]>>} */
const TESTS_MAY_IMPORT = { host: ['service', 'scripts'], scripts: ['service'] };

const ZONE_RULES = {
  protocol: 'protocol/ is the contract both sides share: it imports nothing of either.',
  common: 'common/ holds rules every side runs: it imports only protocol/ and itself.',
  bridge: 'bridge/ holds the page–host contract and the page script; it imports only protocol/.',
  service: 'The service imports only its own code and protocol/.',
  host: 'The host imports only its own code, bridge/ and protocol/.',
  ui: 'The UI imports only its own code, protocol/ and bridge/contract.ts; it reaches the host only through the bridge.',
  worklets:
    'An audio worklet runs in a scope of its own: it imports only ui/worklets/ and protocol/.',
  scripts: 'scripts/ starts the host and builds the UI; it runs the service only as a process.',
};

/**
 * Why `importer` may not import `source`, or null when it may. Both paths are
 * relative to the repository root, with forward slashes.
 * @param {string} importer
 * @param {string} source the import's text as written
 * @returns {string | null}
 */
export function zoneViolation(importer, source) {
  if (!source.startsWith('.')) {
    if (LIVEKIT.test(source) && !LIVEKIT_ADAPTER.test(importer.replace(/\.test\.ts$/, '.ts')))
      return 'Only ui/engine/room/livekit* may import livekit-client.';
    return zoneOf(importer)?.zone === 'engine' && REACT_PACKAGES.test(source)
      ? 'ui/engine/ runs without React: screens adapt it, it never imports them.'
      : null;
  }
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(importer), source));
  return topViolation(importer, target) ?? uiViolation(importer, target);
}

/**
 * @param {string} file
 * @returns {keyof typeof MAY_IMPORT | 'bridge-contract' | 'ui-config' | null}
 */
function topZoneOf(file) {
  if (file === 'bridge/contract.ts') return 'bridge-contract';
  if (file === 'ui/config.ts') return 'ui-config';
  if (file.startsWith('ui/worklets/')) return 'worklets';
  const top = file.split('/')[0] ?? '';
  return top in MAY_IMPORT ? /** @type {keyof typeof MAY_IMPORT} */ (top) : null;
}

/** @param {string} zone */
const asTop = (zone) =>
  zone === 'bridge-contract' ? 'bridge' : zone === 'ui-config' ? 'ui' : zone;

/**
 * @param {string} importer
 * @param {string} target
 */
function topViolation(importer, target) {
  const fromZone = topZoneOf(importer);
  const toZone = topZoneOf(target);
  if (!fromZone || !toZone) return null;
  const isTest = TEST_CODE.test(importer);
  if (!isTest && TEST_CODE.test(target)) return 'Only tests import test kits and fakes.';
  const from = /** @type {keyof typeof MAY_IMPORT} */ (asTop(fromZone));
  if (asTop(toZone) === from) return null;
  /** @type {string[]} */
  const allowed = [...MAY_IMPORT[from]];
  if (isTest) allowed.push(...(TESTS_MAY_IMPORT[from] ?? []));
  if (allowed.includes(toZone) || allowed.includes(asTop(toZone))) return null;
  return ZONE_RULES[from];
}

/**
 * @param {string} importer
 * @param {string} targetPath
 */
function uiViolation(importer, targetPath) {
  const from = zoneOf(importer);
  if (!from) return null;
  const target = zoneOf(targetPath);
  if (!target) return null;
  if (from.zone === 'feature') {
    if (target.zone === 'feature' && target.feature !== from.feature)
      return `A feature never imports another feature (${from.feature} → ${target.feature}); move what both need to ui/foundation/.`;
    if (target.zone === 'app') return 'A feature never imports ui/app/; the app plugs features in.';
  }
  if (from.zone === 'foundation' && (target.zone === 'feature' || target.zone === 'app'))
    return 'ui/foundation/ is shared by every feature and imports none of them.';
  if (from.zone === 'engine' && (target.zone === 'feature' || target.zone === 'app'))
    return 'ui/engine/ runs without React: screens adapt it, it never imports them.';
  return null;
}

/** @param {string} file */
function zoneOf(file) {
  const parts = file.split('/');
  if (parts[0] !== 'ui') return null;
  if (parts[1] === 'features' && parts.length > 3) return { zone: 'feature', feature: parts[2] };
  if (parts[1] === 'app' || parts[1] === 'foundation' || parts[1] === 'engine')
    return { zone: parts[1], feature: undefined };
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const zonesRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const importer = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    /** @param {import('estree').Node & { source?: unknown }} node */
    const check = (node) => {
      const source = /** @type {{ value?: unknown } | null | undefined} */ (node.source);
      if (!source || typeof source.value !== 'string') return;
      const message = zoneViolation(importer, source.value);
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const zonesPlugin = { rules: { zones: zonesRule } };
