/** Two letters for an avatar: the first two words' initials, or a single word's first two letters; "?" for none. */
export function initialsFromDisplayName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const [first, second] = words;
  if (!first) return '?';
  const letters = second
    ? `${Array.from(first)[0]}${Array.from(second)[0]}`
    : Array.from(first).slice(0, 2).join('');
  return letters.toUpperCase();
}
