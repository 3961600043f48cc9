/** "Speaker 1" for index 0: people count from one. */
export function speakerName(speakerIndex: number): string {
  return `Speaker ${speakerIndex + 1}`;
}
