// The wire contract between the UI and the service: every record both sides
// exchange, with the schema that checks it, and the constants of the live
// transports. Both sides import from here; nobody restates a shape or a name.

export * from './accounts.ts';
export * from './ai-engines.ts';
export * from './audio-copy.ts';
export * from './collaboration.ts';
export * from './imports.ts';
export * from './integrations.ts';
export * from './limits.ts';
export * from './live-feed.ts';
export * from './meetings.ts';
export * from './realtime.ts';
export * from './room.ts';
export * from './search.ts';
export * from './share-links.ts';
export * from './transcript-edits.ts';
export * from './summary-templates.ts';
export * from './transcript-packet.ts';
export * from './transcript-policy.ts';
