export { formatTimelineSeconds, wholeSeconds } from './timeline.ts';
export { initialsFromDisplayName } from './initials.ts';
