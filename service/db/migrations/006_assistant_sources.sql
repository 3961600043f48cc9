-- What an assistant answer drew on: a JSON array of {meetingId, title,
-- recordedAt, startMs, segmentId}, kept with the answer so that the history
-- shows the same sources the answer had. NULL for questions and for answers
-- stored before sources were kept.
ALTER TABLE assistant_messages ADD COLUMN sources TEXT;
