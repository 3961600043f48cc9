/*
 * Asks for a folder name and creates the folder, handing the shared name dialog its texts, length
 * limit and create step.
 */
import { MAX_FOLDER_NAME } from '../../../protocol/index.ts';
import { createFolder } from './api.ts';
import { FOLDERS_TOAST_TITLE, dialogMessages as t } from './messages.ts';
import { NameDialog, type CreateDialogProps } from './NameDialog.tsx';

const create = async (name: string) => {
  const folder = await createFolder(name);
  // The notice is a fixed text, so unlike the channel dialog's it does not repeat the name.
  return { id: folder.id, notice: t.folderCreated };
};

export function CreateFolderDialog(props: CreateDialogProps) {
  return (
    <NameDialog
      {...props}
      title={t.folderTitle}
      placeholder={t.folderPlaceholder}
      toastTitle={FOLDERS_TOAST_TITLE}
      errorFallback={t.folderError}
      maxLength={MAX_FOLDER_NAME}
      create={create}
    />
  );
}
