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

/** Every source file and package the entry reaches, each with the file that first imported it. */
function firstLoad(): Map<string, string> {
  const reached = new Map<string, string>([[path.relative(ROOT, ENTRY), '']]);
  const queue = [ENTRY];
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
  const reached = firstLoad();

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
