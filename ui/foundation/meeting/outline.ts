/** An outline section of a meeting summary as the service may send it. */
export interface OutlineSectionLike {
  title?: string;
  bullets?: readonly string[];
  points?: readonly string[];
}

/**
 * The section's points: `bullets` wins whenever present, even empty (older
 * summaries used `points`); blank entries are dropped, the rest kept as sent.
 */
export function outlineSectionBullets(section: OutlineSectionLike): string[] {
  const source = section.bullets ?? section.points ?? [];
  return source.filter((entry) => entry.trim() !== '');
}
