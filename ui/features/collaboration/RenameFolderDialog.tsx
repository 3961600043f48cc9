import { MAX_FOLDER_NAME } from '../../../protocol/index.ts';
import { renameFolder } from './api.ts';
import { FOLDERS_TOAST_TITLE, dialogMessages as t } from './messages.ts';
import { NameDialog, type CreateDialogProps } from './NameDialog.tsx';

export interface RenameFolderDialogProps extends Omit<CreateDialogProps, 'onCreated'> {
  /** The folder being renamed; the dialog is closed while there is none. */
  folder: { id: string; name: string } | null;
  onRenamed: (id: string) => void;
}

export function RenameFolderDialog({ folder, onRenamed, ...props }: RenameFolderDialogProps) {
  return (
    // A fresh form for each folder, so it opens on that folder's name.
    <NameDialog
      key={folder?.id ?? ''}
      {...props}
      open={props.open && folder !== null}
      onCreated={onRenamed}
      title={t.renameFolderTitle}
      placeholder={t.folderPlaceholder}
      maxLength={MAX_FOLDER_NAME}
      toastTitle={FOLDERS_TOAST_TITLE}
      errorFallback={t.renameFolderError}
      initialName={folder?.name ?? ''}
      action={{ idle: t.rename, busy: t.renaming }}
      create={async (name) => {
        const renamed = await renameFolder(folder!.id, name);
        return { id: renamed.id, notice: t.folderRenamed };
      }}
    />
  );
}
