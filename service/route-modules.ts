// Every route family the service serves, one file each in routes/, in file
// name order. Listed here rather than found in the folder at start, so that a
// bundle of the service carries them all; app.test.ts holds this list to the
// folder, so a new file there cannot be left out.

import type { FastifyInstance } from 'fastify';
import aiEnginesRoutes from './routes/ai-engines.ts';
import assistantRoutes from './routes/assistant.ts';
import authRoutes from './routes/auth.ts';
import channelInvitationsRoutes from './routes/channel-invitations.ts';
import channelsRoutes from './routes/channels.ts';
import conversationsRoutes from './routes/conversations.ts';
import egressRoutes from './routes/egress.ts';
import foldersRoutes from './routes/folders.ts';
import helpPagesRoutes from './routes/help-pages.ts';
import identityRoutes from './routes/identity.ts';
import integrationsCalendarRoutes from './routes/integrations-calendar.ts';
import integrationsConsentRoutes from './routes/integrations-consent.ts';
import integrationsSessionsRoutes from './routes/integrations-sessions.ts';
import integrationsRoutes from './routes/integrations.ts';
import liveFeedRoutes from './routes/live-feed.ts';
import livekitRoutes from './routes/livekit.ts';
import meetingsAudioCopyRoutes from './routes/meetings-audio-copy.ts';
import meetingsAudioRoutes from './routes/meetings-audio.ts';
import meetingsImportsRoutes from './routes/meetings-imports.ts';
import meetingsSegmentsRoutes from './routes/meetings-segments.ts';
import meetingsShareRoutes from './routes/meetings-share.ts';
import meetingsSummaryRoutes from './routes/meetings-summary.ts';
import meetingsRoutes from './routes/meetings.ts';
import oauthRoutes from './routes/oauth.ts';
import platformRoutes from './routes/platform.ts';
import profileRoutes from './routes/profile.ts';
import realtimeWhisperRoutes from './routes/realtime-whisper.ts';
import searchRoutes from './routes/search.ts';
import summaryTemplatesRoutes from './routes/summary-templates.ts';
import transcriptPolicyRoutes from './routes/transcript-policy.ts';
import usersRoutes from './routes/users.ts';
import whisperBotRoutes from './routes/whisper-bot.ts';
import workspaceInvitationsRoutes from './routes/workspace-invitations.ts';
import workspacesRoutes from './routes/workspaces.ts';

/**
 * A route module gets the app and adds its own routes to it. The result may be a promise, so
 * whoever calls one has to await it before counting on its routes; awaiting the plain `void` of a
 * synchronous module does no harm, so both kinds can go through the same loop. The annotation on
 * ROUTE_MODULES holds each default import to this signature: a module that required a second
 * argument would not compile there.
 */
export type RouteModule = (app: FastifyInstance) => void | Promise<void>;

/**
 * Each row pairs a file name with that file's default export, since the function value alone does
 * not tell which file it came from. The compiler checks the two halves separately, so a name
 * beside the wrong function still compiles: keep both from the same file, and give a new file an
 * import and a row. Names are ordered with their extension, and "-" sorts before ".", which puts
 * meetings-audio-copy.ts ahead of meetings-audio.ts and meetings.ts after all the meetings-*
 * files. `readonly` binds at compile time only; the array is not frozen.
 */
export const ROUTE_MODULES: ReadonlyArray<readonly [file: string, routes: RouteModule]> = [
  ['ai-engines.ts', aiEnginesRoutes],
  ['assistant.ts', assistantRoutes],
  ['auth.ts', authRoutes],
  ['channel-invitations.ts', channelInvitationsRoutes],
  ['channels.ts', channelsRoutes],
  ['conversations.ts', conversationsRoutes],
  ['egress.ts', egressRoutes],
  ['folders.ts', foldersRoutes],
  ['help-pages.ts', helpPagesRoutes],
  ['identity.ts', identityRoutes],
  ['integrations-calendar.ts', integrationsCalendarRoutes],
  ['integrations-consent.ts', integrationsConsentRoutes],
  ['integrations-sessions.ts', integrationsSessionsRoutes],
  ['integrations.ts', integrationsRoutes],
  ['live-feed.ts', liveFeedRoutes],
  ['livekit.ts', livekitRoutes],
  ['meetings-audio-copy.ts', meetingsAudioCopyRoutes],
  ['meetings-audio.ts', meetingsAudioRoutes],
  ['meetings-imports.ts', meetingsImportsRoutes],
  ['meetings-segments.ts', meetingsSegmentsRoutes],
  ['meetings-share.ts', meetingsShareRoutes],
  ['meetings-summary.ts', meetingsSummaryRoutes],
  ['meetings.ts', meetingsRoutes],
  ['oauth.ts', oauthRoutes],
  ['platform.ts', platformRoutes],
  ['profile.ts', profileRoutes],
  ['realtime-whisper.ts', realtimeWhisperRoutes],
  ['search.ts', searchRoutes],
  ['summary-templates.ts', summaryTemplatesRoutes],
  ['transcript-policy.ts', transcriptPolicyRoutes],
  ['users.ts', usersRoutes],
  ['whisper-bot.ts', whisperBotRoutes],
  ['workspace-invitations.ts', workspaceInvitationsRoutes],
  ['workspaces.ts', workspacesRoutes],
];
