// Names a meeting's speakers go by. The search index reads them from the
// meeting's `speaker_names`, written here with every change, so a search for
// a speaker's name finds the meeting at once.

import type { MeetingSpeaker } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';

export function getSpeakers(db: Database, meetingId: string): MeetingSpeaker[] {
  return db
    .prepare<[string], { speaker_index: number; name: string }>(
      'SELECT speaker_index, name FROM meeting_speakers WHERE meeting_id = ? ORDER BY speaker_index',
    )
    .all(meetingId)
    .map((row) => ({ speakerIndex: row.speaker_index, name: row.name }));
}

/** Names the speaker, or gives it its number back for an empty name; answers all the names. */
export function nameSpeaker(
  db: Database,
  meetingId: string,
  speakerIndex: number,
  name: string,
): MeetingSpeaker[] {
  return transaction(db, () => {
    if (name === '')
      db.prepare('DELETE FROM meeting_speakers WHERE meeting_id = ? AND speaker_index = ?').run(
        meetingId,
        speakerIndex,
      );
    else
      db.prepare(
        `INSERT INTO meeting_speakers (meeting_id, speaker_index, name) VALUES (?, ?, ?)
         ON CONFLICT (meeting_id, speaker_index) DO UPDATE SET name = excluded.name`,
      ).run(meetingId, speakerIndex, name);
    const speakers = getSpeakers(db, meetingId);
    db.prepare('UPDATE meetings SET speaker_names = ? WHERE id = ?').run(
      speakers.map((speaker) => speaker.name).join(' '),
      meetingId,
    );
    return speakers;
  });
}
