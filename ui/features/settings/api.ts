// The profile calls of the settings screen; the caption mode goes through the
// transcript policy calls the live engine shares.

import { profileAnswerSchema, type User } from '../../../protocol/index.ts';
import { apiRequest } from '../../foundation/api/client.ts';
import { INVALID_ANSWER_MESSAGE } from '../../foundation/data/index.ts';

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
