// Correcting a saved transcript one line at a time. The line keeps what was
// heard beside the correction, and the meeting's plain transcript (which the
// search index reads) is made again from its lines, so a search finds the
// corrected words at once and no longer the words they replaced.

import { LINE_CHANGED_ELSEWHERE, LINE_GONE } from '../../protocol/index.ts';
import type { MeetingSegment, SegmentEdit } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import { conflict } from '../errors.ts';
import { getSegments, segmentFromRow } from './repository.ts';
import type { SegmentRow } from './repository.ts';

/** The transcript as the recording screen saves it: the lines' text, one space apart. */
export function transcriptOfLines(lines: readonly { text: string }[]): string {
  return lines
    .map((line) => line.text.trim())
    .filter((text) => text !== '')
    .join(' ');
}

/**
 * Applies `edit` to the line `segmentId` of the meeting; 409 when the line
 * changed since the version the edit was made from, or is gone.
 */
export function editLine(
  db: Database,
  meetingId: string,
  segmentId: string,
  edit: SegmentEdit,
): MeetingSegment {
  return transaction(db, () => {
    const find = db.prepare<[string, string], SegmentRow>(
      'SELECT * FROM meeting_segments WHERE meeting_id = ? AND segment_id = ? ORDER BY position LIMIT 1',
    );
    const row = find.get(meetingId, segmentId);
    if (!row) throw conflict(LINE_GONE);
    if (row.version !== edit.version) throw conflict(LINE_CHANGED_ELSEWHERE);
    const original = row.original_text ?? row.text;
    // Typing the original back is the same as reverting: the line is no longer marked.
    const reverts = 'revert' in edit || edit.text === original.trim();
    db.prepare(
      `UPDATE meeting_segments SET text = ?, original_text = ?, version = version + 1
       WHERE meeting_id = ? AND position = ?`,
    ).run(reverts ? original : edit.text, reverts ? null : original, meetingId, row.position);
    db.prepare('UPDATE meetings SET transcript = ?, updated_at = ? WHERE id = ?').run(
      transcriptOfLines(getSegments(db, meetingId)),
      nowIso(),
      meetingId,
    );
    return segmentFromRow(find.get(meetingId, segmentId)!);
  });
}

/** Whether someone corrected a line of the meeting: then its lines are theirs to keep. */
export function hasEditedLines(db: Database, meetingId: string): boolean {
  return (
    db
      .prepare<[string], 1>(
        'SELECT 1 FROM meeting_segments WHERE meeting_id = ? AND original_text IS NOT NULL LIMIT 1',
      )
      .pluck()
      .get(meetingId) !== undefined
  );
}
