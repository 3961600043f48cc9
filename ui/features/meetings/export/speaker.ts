/** The names a meeting gave its speakers, by speaker index. */
export type SpeakerNames = ReadonlyMap<number, string>;

export const NO_NAMES: SpeakerNames = new Map();

export function speakerNamesOf(
  speakers: readonly { speakerIndex: number; name: string }[] | undefined,
): SpeakerNames {
  return speakers?.length
    ? new Map(speakers.map((speaker) => [speaker.speakerIndex, speaker.name]))
    : NO_NAMES;
}

/** The speaker's given name, else "Speaker 1" for index 0: people count from one. */
export function speakerName(speakerIndex: number, names: SpeakerNames = NO_NAMES): string {
  return names.get(speakerIndex) ?? `Speaker ${speakerIndex + 1}`;
}
