// How long the texts a user types may be: the service refuses longer ones,
// and the UI's fields stop at the same length, so what was typed is what is sent.

export const MAX_CHANNEL_NAME = 80 as const;
export const MAX_FOLDER_NAME = 100 as const;
export const MAX_MEETING_TITLE = 200 as const;
export const MAX_MESSAGE_LENGTH = 10_000 as const;
