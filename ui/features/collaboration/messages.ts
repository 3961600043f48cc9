// Every text of the channel, direct-message and folder screens.

export const CHANNEL_TOAST_TITLE = 'Channel';
export const FOLDERS_TOAST_TITLE = 'Folders';
export const MESSAGES_TOAST_TITLE = 'Messages';
export const CHAT_TOAST_TITLE = 'Chat';

/**
 * `as const` makes the entries readonly and keeps their literal types, for the compiler only;
 * nothing is frozen at run time.
 */
export const dialogMessages = {
  channelTitle: 'Create channel',
  channelPlaceholder: 'channel-name',
  // Adds the # itself, so pass the bare name: "design" gives "#design created."
  channelCreated: (name: string) => `#${name} created.`,
  channelError: 'Could not create channel.',
  folderTitle: 'Create folder',
  folderPlaceholder: 'Folder name',
  folderCreated: 'Folder created.',
  folderError: 'Could not create folder.',
  renameFolderTitle: 'Rename folder',
  folderRenamed: 'Folder renamed.',
  renameFolderError: 'Could not rename folder.',
  rename: 'Rename',
  renaming: 'Renaming…',
  create: 'Create',
  creating: 'Creating…',
  dmTitle: 'New message',
  dmPlaceholder: 'Search teammates by name or email',
  dmError: 'Could not start chat.',
} as const;

export const threadMessages = {
  loading: 'Loading chat…',
  // The reason ends the sentence as it is given, with no full stop added: "down" gives "Can't load
  // this chat — down".
  loadError: (reason: string) => `Can't load this chat — ${reason}`,
  retry: 'Retry',
  readError: 'Could not mark the chat read.',
  sendError: 'Could not send.',
  channelEmptyTitle: 'This channel is quiet',
  channelEmptyDescription: 'Be the first to say hello — your message will appear here.',
  dmEmptyTitle: 'Start the conversation',
  dmEmptyDescription: 'Send a message below to break the ice.',
  // The title goes in unchanged, so a channel's # has to be part of it already if it is to show.
  composerPlaceholder: (title: string) => `Message ${title}`,
  send: 'Send',
} as const;
