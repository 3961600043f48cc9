export { formatTimelineSeconds } from './timeline.ts';
export { initialsFromDisplayName } from './initials.ts';
