/*
 * Shows a dialog that takes one media file, sends it and waits for its transcription. Both the
 * picker area and the button click a hidden file input, whose change event starts the import.
 * While bytes are on their way there is a percentage, a progress bar and a Cancel button; once all
 * are sent the percentage goes back to null and the dialog only waits. Success closes the dialog
 * before the parent hears the meeting's id, whereas a failure or a cancel leaves it open for
 * another try.
 */
import { Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import { Button, DialogShell, useToast } from '../../../foundation/kit/index.ts';
import { importAndTranscribeMeeting } from '../api.ts';
import { importMessages } from '../messages.ts';

/** What the file chooser offers; the service decides what it can transcribe. */
export const ACCEPT = [
  '.aac',
  '.mp3',
  '.m4a',
  '.wav',
  '.wma',
  '.mov',
  '.mpeg',
  '.mpg',
  '.mp4',
  '.wmv',
  'audio/*',
  'video/*',
].join(',');

export interface ImportMediaDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  folderId: string | null;
  /**
   * Called after the dialog has asked to close, also for a meeting that was kept without a
   * transcript.
   */
  onImported?: (meetingId: string) => void;
}

export function ImportMediaDialog({
  open,
  onOpenChange,
  folderId,
  onImported,
}: ImportMediaDialogProps) {
  const toast = useToast();
  const input = useRef<HTMLInputElement>(null);
  // The percentage of the file sent while it is being sent; null before and once it is all there.
  const [percent, setPercent] = useState<number | null>(null);
  // True for the whole import, sending and transcribing alike. Together with a null percentage it
  // means transcribing; without it the dialog is idle.
  const [busy, setBusy] = useState(false);
  const [fileName, setFileName] = useState<string | null>(null);
  // A ref, because nothing is drawn from it: the Cancel button just needs the controller of the
  // import under way.
  const sending = useRef<AbortController | null>(null);

  // Resets everything the dialog remembers, since its state outlives the closing as long as the
  // parent keeps it mounted. Without this the next opening would show the last file's name.
  const close = () => {
    setBusy(false);
    setPercent(null);
    setFileName(null);
    if (input.current) input.current.value = '';
    onOpenChange(false);
  };

  // Runs one import from start to outcome. It catches its own failures and turns them into toasts,
  // so the change handler can start it without awaiting it.
  const importFile = async (file: File) => {
    const controller = new AbortController();
    sending.current = controller;
    setFileName(file.name);
    setBusy(true);
    setPercent(0);
    try {
      const { meetingId, problem } = await importAndTranscribeMeeting({
        file,
        folderId,
        signal: controller.signal,
        // Rounded down, so 1 of 4 bytes gives 25 and an unfinished upload shows at most 99. When
        // the last byte is sent the value turns null, which removes the bar and the Cancel button.
        onProgress: ({ sent, size }) =>
          setPercent(sent < size ? Math.floor((sent / size) * 100) : null),
      });
      // Kept without a transcript: the meeting opens where its transcription can be retried.
      if (problem) toast.error(problem, importMessages.toastTitle);
      else toast.success(importMessages.imported, importMessages.toastTitle);
      close();
      onImported?.(meetingId);
    } catch (error) {
      // The signal decides, not the kind of error: whatever was thrown after the user cancelled is
      // reported as a cancel.
      if (controller.signal.aborted)
        toast.warning(importMessages.cancelled, importMessages.toastTitle);
      else
        toast.error(
          (error as Error).message || importMessages.importError,
          importMessages.toastTitle,
        );
      // The file name is left alone here, unlike in the close, so the user still sees which file
      // failed.
      setBusy(false);
      setPercent(null);
    } finally {
      sending.current = null;
    }
  };

  const choose = () => input.current?.click();

  return (
    <DialogShell
      open={open}
      title={importMessages.title}
      onClose={close}
      dismissDisabled={busy}
      className="max-w-lg"
    >
      <p className="-mt-2 mb-5 text-sm text-slate-500">{importMessages.subtitle}</p>
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        className="hidden"
        data-testid="import-file-input"
        onChange={(event) => {
          // The file is taken out before the input is emptied, because emptying it also clears its
          // list. If several were chosen, the rest are ignored.
          const file = event.currentTarget.files?.[0];
          // Emptied at once, so the same file can be chosen again after a failure.
          event.currentTarget.value = '';
          if (file) void importFile(file);
        }}
      />
      <button
        type="button"
        disabled={busy}
        onClick={choose}
        className="flex w-full flex-col items-center justify-center gap-3 rounded-2xl border-2 border-dashed border-slate-300 bg-slate-50/60 px-6 py-10 text-center transition-colors outline-none hover:border-[#5c3ce6]/60 hover:bg-[#5c3ce6]/5 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:cursor-wait disabled:opacity-70"
      >
        <span className="flex size-12 items-center justify-center rounded-full bg-white text-[#5c3ce6] shadow-sm">
          <Upload aria-hidden="true" className={busy ? 'size-6 animate-pulse' : 'size-6'} />
        </span>
        <span className="max-w-full truncate text-sm font-medium text-slate-800">
          {percent !== null
            ? importMessages.uploading(percent)
            : busy
              ? importMessages.transcribing
              : (fileName ?? importMessages.chooseFile)}
        </span>
        {busy && fileName ? (
          <span className="max-w-full truncate text-xs text-slate-500">{fileName}</span>
        ) : null}
      </button>
      {percent !== null ? (
        <div
          role="progressbar"
          aria-label={importMessages.uploadProgress}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="mt-4 h-2 w-full overflow-hidden rounded-full bg-slate-100"
        >
          <div className="h-full bg-[#5c3ce6] transition-all" style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      {percent !== null ? (
        <Button className="mt-4 w-full" variant="outline" onClick={() => sending.current?.abort()}>
          {importMessages.cancel}
        </Button>
      ) : (
        <Button className="mt-4 w-full" disabled={busy} onClick={choose}>
          {busy ? importMessages.working : importMessages.selectFile}
        </Button>
      )}
    </DialogShell>
  );
}
