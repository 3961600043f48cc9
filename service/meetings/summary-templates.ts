// A user's own summary templates, and the lookup of the template a summary
// is asked for: a built-in one by its id, else one of the caller's own. Every
// query is scoped by the user, so another user's template id reads as unknown.

import {
  BUILT_IN_SUMMARY_TEMPLATES,
  GENERAL_TEMPLATE_ID,
  MAX_USER_TEMPLATES,
  summaryTemplateSectionSchema,
} from '../../protocol/index.ts';
import type { SummaryTemplate, SummaryTemplateInput } from '../../protocol/index.ts';
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { conflict } from '../errors.ts';

export const TOO_MANY_TEMPLATES = `You can keep at most ${MAX_USER_TEMPLATES} templates. Delete one you no longer use, then add this one again.`;

interface TemplateRow {
  id: string;
  user_id: string;
  name: string;
  sections_json: string;
  created_at: string;
  updated_at: string;
}

const storedSections = z.array(summaryTemplateSectionSchema);

function templateFrom(row: TemplateRow): SummaryTemplate {
  return {
    id: row.id,
    builtIn: false,
    name: row.name,
    sections: storedSections.parse(JSON.parse(row.sections_json)),
  };
}

export function listUserTemplates(db: Database, userId: string): SummaryTemplate[] {
  return db
    .prepare<[string], TemplateRow>(
      'SELECT * FROM summary_templates WHERE user_id = ? ORDER BY created_at, id',
    )
    .all(userId)
    .map(templateFrom);
}

export function getUserTemplate(
  db: Database,
  userId: string,
  id: string,
): SummaryTemplate | undefined {
  const row = db
    .prepare<[string, string], TemplateRow>(
      'SELECT * FROM summary_templates WHERE id = ? AND user_id = ?',
    )
    .get(id, userId);
  return row ? templateFrom(row) : undefined;
}

/** Call inside a transaction, so two at once cannot both pass the count. */
export function createUserTemplate(
  db: Database,
  userId: string,
  input: SummaryTemplateInput,
): SummaryTemplate {
  const count = db
    .prepare<[string], number>('SELECT count(*) FROM summary_templates WHERE user_id = ?')
    .pluck()
    .get(userId)!;
  if (count >= MAX_USER_TEMPLATES) throw conflict(TOO_MANY_TEMPLATES);
  const id = newId();
  const now = nowIso();
  db.prepare(
    `INSERT INTO summary_templates (id, user_id, name, sections_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, input.name, JSON.stringify(input.sections), now, now);
  return getUserTemplate(db, userId, id)!;
}

export function updateUserTemplate(
  db: Database,
  userId: string,
  id: string,
  input: SummaryTemplateInput,
): SummaryTemplate | undefined {
  db.prepare(
    `UPDATE summary_templates SET name = ?, sections_json = ?, updated_at = ?
     WHERE id = ? AND user_id = ?`,
  ).run(input.name, JSON.stringify(input.sections), nowIso(), id, userId);
  return getUserTemplate(db, userId, id);
}

export function deleteUserTemplate(db: Database, userId: string, id: string): boolean {
  return (
    db.prepare('DELETE FROM summary_templates WHERE id = ? AND user_id = ?').run(id, userId)
      .changes > 0
  );
}

/** The template `id` names for `userId`: General when none is named, undefined when unknown. */
export function templateFor(
  db: Database,
  userId: string,
  id: string | undefined,
): SummaryTemplate | undefined {
  const wanted = id ?? GENERAL_TEMPLATE_ID;
  return (
    BUILT_IN_SUMMARY_TEMPLATES.find((template) => template.id === wanted) ??
    getUserTemplate(db, userId, wanted)
  );
}
