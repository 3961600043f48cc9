/**
 * Holds the English texts of the meeting screens, grouped by the part of the screen that shows
 * them and frozen to literal types with `as const`.
 */
export const summaryMessages = {
  generating: 'Generating summary with AI…',
  generatingHint: 'Overview, action items, and outline will appear shortly.',
  failed: 'Could not generate summary.',
  retry: 'Try again',
  none: 'No summary yet for this meeting.',
  overview: 'Overview',
  actionItems: 'Action items',
  outline: 'Outline',
  emptySection: 'Nothing on this came up in the meeting.',
} as const;

/**
 * The 5 seconds named here match the step and the digit written in the playback bar, so they
 * change together.
 */
export const playbackMessages = {
  group: 'Playback controls',
  back: 'Skip back 5 seconds',
  forward: 'Skip forward 5 seconds',
  play: 'Play',
  pause: 'Pause',
} as const;

export const liveQuestionMessages = {
  heading: 'Ask about this meeting so far',
  ask: 'Ask',
  asking: 'Looking through the meeting so far…',
  sources: 'From the meeting',
  // For example, "1:05" and "Budget" give "Go to 1:05: Budget".
  goTo: (clock: string, text: string) => `Go to ${clock}: ${text}`,
  failed: 'Could not answer that. Check the connection, then ask again.',
} as const;
