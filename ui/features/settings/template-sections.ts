// A template's sections as the settings form edits them: one line each, the
// title, then a colon and what goes in the section.

import type { SummaryTemplateSection } from '../../../protocol/index.ts';

/** Blank lines are dropped; a line without a colon is a title alone. */
export function parseSectionLines(text: string): SummaryTemplateSection[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const colon = line.indexOf(':');
      return colon < 0
        ? { title: line.trim(), guidance: '' }
        : { title: line.slice(0, colon).trim(), guidance: line.slice(colon + 1).trim() };
    });
}

export function sectionLines(sections: readonly SummaryTemplateSection[]): string {
  return sections
    .map((section) => (section.guidance ? `${section.title}: ${section.guidance}` : section.title))
    .join('\n');
}
