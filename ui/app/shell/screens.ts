// Every screen the route table draws. They come with the signed-in load, and
// the table sits in the first load, so it names only their types and the main
// area hands it this module.

export { InviteView } from '../../features/collaboration/workspaces/InviteView.tsx';
export { DashboardHome } from '../../features/meetings/list/DashboardHome.tsx';
export { MeetingDetailView } from '../../features/meetings/detail/MeetingDetailView.tsx';
export { MeetingDetailAssistantRail } from '../../features/assistant/MeetingDetailAssistantRail.tsx';
export { VelmorChatView } from '../../features/assistant/VelmorChatView.tsx';
export { MessageThreadView } from '../../features/collaboration/MessageThreadView.tsx';
export { LiveSessionView } from '../../features/external-meetings/LiveSessionView.tsx';
export { IntegrationsView } from '../../features/integrations/IntegrationsView.tsx';
export { AccountSettingsView } from '../../features/settings/AccountSettingsView.tsx';
export { ChatLoading, ChatNotFound } from './chat-states.tsx';
