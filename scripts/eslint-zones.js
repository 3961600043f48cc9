// @ts-check
// The UI's one-way zones, checked on the resolved path of every import so that
// "../../features/x" and "../x" are judged alike:
//   a feature never reaches into another feature or into the app above it;
//   foundation is shared by all features, so it imports none of them;
//   the engine runs without React, so it imports no screen code at all.

import path from 'node:path';

const REACT_PACKAGES =
  /^(react|react-dom|react-redux|react-router|lucide-react|@testing-library\/react)(\/|$)/;

/**
 * Why `importer` may not import `source`, or null when it may. Both paths are
 * relative to the repository root, with forward slashes.
 * @param {string} importer
 * @param {string} source the import's text as written
 * @returns {string | null}
 */
export function zoneViolation(importer, source) {
  const from = zoneOf(importer);
  if (!from) return null;
  if (!source.startsWith('.')) {
    return from.zone === 'engine' && REACT_PACKAGES.test(source)
      ? 'ui/engine/ runs without React: screens adapt it, it never imports them.'
      : null;
  }
  const target = zoneOf(
    path.posix.normalize(path.posix.join(path.posix.dirname(importer), source)),
  );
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
