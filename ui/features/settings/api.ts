// The profile and AI engine calls of the settings screen; the caption mode
// goes through the transcript policy calls the live engine shares.

import {
  AI_ENGINES_PATH,
  AI_ENGINES_TEST_PATH,
  aiEngineTestAnswerSchema,
  aiEnginesAnswerSchema,
  profileAnswerSchema,
  SUMMARY_TEMPLATES_PATH,
  summaryTemplateAnswerSchema,
  summaryTemplateListSchema,
  type SummaryTemplate,
  type SummaryTemplateInput,
  type AiEngineTest,
  type AiEngineTestAnswer,
  type AiEnginesAnswer,
  type AiEnginesUpdate,
  type User,
} from '../../../protocol/index.ts';
import { ApiError, apiRequest } from '../../foundation/api/client.ts';
import { INVALID_ANSWER_MESSAGE, checkedRequest } from '../../foundation/data/index.ts';

export const PROFILE_PATH = '/api/user/profile';

export interface ProfileUpdate {
  name: string;
  /** Both or neither: sent only when a new password was typed. */
  password?: { currentPassword: string; newPassword: string };
}

export async function fetchProfile(): Promise<User> {
  const checked = profileAnswerSchema.safeParse(await apiRequest<unknown>(PROFILE_PATH));
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  return checked.data.user;
}

export async function updateProfile(input: ProfileUpdate): Promise<void> {
  await apiRequest(PROFILE_PATH, {
    method: 'PATCH',
    body: { name: input.name, ...input.password },
  });
}

/**
 * The AI engines of the local service, or null from a service that has no
 * such settings (the hosted one answers 404): the section is then not shown.
 */
export async function fetchAiEngines(): Promise<AiEnginesAnswer | null> {
  try {
    return await checkedRequest(AI_ENGINES_PATH, aiEnginesAnswerSchema);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

export async function saveAiEngines(update: AiEnginesUpdate): Promise<AiEnginesAnswer> {
  return checkedRequest(AI_ENGINES_PATH, aiEnginesAnswerSchema, { method: 'PUT', body: update });
}

export async function testAiEngine(test: AiEngineTest): Promise<AiEngineTestAnswer> {
  return checkedRequest(AI_ENGINES_TEST_PATH, aiEngineTestAnswerSchema, { body: test });
}

export async function fetchSummaryTemplates(): Promise<SummaryTemplate[]> {
  const checked = summaryTemplateListSchema.safeParse(
    await apiRequest<unknown>(SUMMARY_TEMPLATES_PATH),
  );
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  return checked.data.templates;
}

/** Makes a template, or changes the one `id` names. */
export async function saveSummaryTemplate(
  input: SummaryTemplateInput,
  id?: string,
): Promise<SummaryTemplate> {
  const checked = summaryTemplateAnswerSchema.safeParse(
    await apiRequest<unknown>(
      id ? `${SUMMARY_TEMPLATES_PATH}/${encodeURIComponent(id)}` : SUMMARY_TEMPLATES_PATH,
      { method: id ? 'PUT' : 'POST', body: input },
    ),
  );
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  return checked.data.template;
}

export async function deleteSummaryTemplate(id: string): Promise<void> {
  await apiRequest(`${SUMMARY_TEMPLATES_PATH}/${encodeURIComponent(id)}`, { method: 'DELETE' });
}
