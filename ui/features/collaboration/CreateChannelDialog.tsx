import { MAX_CHANNEL_NAME } from '../../../protocol/index.ts';
import { createChannel } from './api.ts';
import { CHANNEL_TOAST_TITLE, dialogMessages as t } from './messages.ts';
import { NameDialog, type CreateDialogProps } from './NameDialog.tsx';

// The name goes as typed, only trimmed: the service decides its own form, and
// the notice names the channel as the service stored it.
const create = async (name: string) => {
  const channel = await createChannel({ name });
  return { id: channel.id, notice: t.channelCreated(channel.name) };
};

export function CreateChannelDialog(props: CreateDialogProps) {
  return (
    <NameDialog
      {...props}
      title={t.channelTitle}
      placeholder={t.channelPlaceholder}
      toastTitle={CHANNEL_TOAST_TITLE}
      errorFallback={t.channelError}
      maxLength={MAX_CHANNEL_NAME}
      create={create}
    />
  );
}
