/** The user's name, else the local part of the e-mail address, else "You". */
export function displayNameOf(user: { name: string | null; email: string } | null): string {
  const name = user?.name?.trim();
  if (name) return name;
  const local = user?.email.split('@')[0]?.trim();
  return local || 'You';
}

/** A count on a badge: above `max` it reads "{max}+". */
export const badgeCount = (count: number, max: number) => (count > max ? `${max}+` : String(count));
