// What a signed-out start loads: everything the page's entry imports
// statically. The signed-in app comes by a dynamic import only; a static
// import of any of it from the entry's side would put it all back into the
// first load, and this walk of the import graph says which file did it.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const UI = path.resolve(__dirname, '..');
const ROOT = path.resolve(UI, '..');
const ENTRY = path.join(UI, 'main.tsx');

/** Specifiers a file imports or re-exports for their values; type-only ones load nothing. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typesOnly =
        clause?.isTypeOnly ||
        (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)
          ? clause.namedBindings.elements.every((element) => element.isTypeOnly)
          : false);
      if (!typesOnly) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      !statement.isTypeOnly
    ) {
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

/** Every source file and package `entry` reaches, each with the file that first imported it. */
function staticallyReached(entry: string): Map<string, string> {
  const reached = new Map<string, string>([[path.relative(ROOT, entry), '']]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const specifier of staticImports(file)) {
      const relative = specifier.startsWith('.');
      const target = relative ? path.resolve(path.dirname(file), specifier) : specifier;
      const key = relative ? path.relative(ROOT, target) : specifier;
      if (reached.has(key)) continue;
      reached.set(key, path.relative(ROOT, file));
      if (relative && /\.tsx?$/.test(target)) queue.push(target);
    }
  }
  return reached;
}

describe('the first load', () => {
  const reached = staticallyReached(ENTRY);

  it('holds the sign-in screens and the frame', () => {
    for (const file of [
      'ui/app/Root.tsx',
      'ui/features/account/LoginPage.tsx',
      'ui/features/account/SignupPage.tsx',
      'ui/foundation/chrome/index.ts',
    ]) {
      expect(reached.has(file), file).toBe(true);
    }
  });

  it('holds nothing of the signed-in app', () => {
    const signedInOnly = [
      /^ui\/app\/shell\//,
      /^ui\/features\/(?!account\/)/,
      /^ui\/engine\//,
      /^livekit-client/,
      /^@tanstack\//,
    ];
    const offending = [...reached]
      .filter(([key]) => signedInOnly.some((pattern) => pattern.test(key)))
      .map(([key, importer]) => `${key} (imported by ${importer})`);
    expect(offending).toEqual([]);
  });
});

// The LiveKit client is most of the signed-in app's weight and only a meeting
// on a LiveKit server uses it, so it comes in a load of its own.
describe('the signed-in load', () => {
  it('holds no LiveKit client', () => {
    const reached = staticallyReached(path.join(UI, 'app/shell/signed-in.ts'));
    expect(reached.has('ui/engine/room/select-room.ts')).toBe(true);
    const offending = [...reached]
      .filter(
        ([key]) => key.startsWith('livekit-client') || key === 'ui/engine/room/livekit-room.ts',
      )
      .map(([key, importer]) => `${key} (imported by ${importer})`);
    expect(offending).toEqual([]);
  });
});
