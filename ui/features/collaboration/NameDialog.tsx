// The one-field name form that creating channels and folders, and renaming a
// folder, share: a trimmed name, one submission at a time, and the typed name
// kept when the service refuses it or the dialog is closed, until a
// submission succeeds. A refusal is said under the field, once; the field
// stops at the length the service takes.

import { useId, useState, type FormEvent } from 'react';
import { Button, DialogShell, Input, useToast } from '../../foundation/kit/index.ts';
import { dialogMessages as t } from './messages.ts';

export interface CreateDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onCreated: (id: string) => void;
}

export interface NameDialogProps extends CreateDialogProps {
  title: string;
  placeholder: string;
  toastTitle: string;
  errorFallback: string;
  maxLength: number;
  /** Creates (or renames) the item and returns its id and the success text. */
  create: (name: string) => Promise<{ id: string; notice: string }>;
  /** The field's text at first and after a success; empty for a new item. */
  initialName?: string;
  /** The button's text, and its text while the service answers. */
  action?: { idle: string; busy: string };
}

export function NameDialog({ open, onOpenChange, title, ...form }: NameDialogProps) {
  const [busy, setBusy] = useState(false);
  // Held here, outside the dialog's frame, so it outlives a close.
  const [name, setName] = useState(form.initialName ?? '');
  return (
    <DialogShell
      open={open}
      title={title}
      onClose={() => onOpenChange(false)}
      dismissDisabled={busy}
    >
      <NameForm
        {...form}
        onOpenChange={onOpenChange}
        busy={busy}
        setBusy={setBusy}
        name={name}
        setName={setName}
      />
    </DialogShell>
  );
}

function NameForm({
  placeholder,
  toastTitle,
  errorFallback,
  maxLength,
  create,
  onCreated,
  onOpenChange,
  initialName = '',
  action = { idle: t.create, busy: t.creating },
  busy,
  setBusy,
  name,
  setName,
}: Omit<NameDialogProps, 'open' | 'title'> & {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  name: string;
  setName: (name: string) => void;
}) {
  const toast = useToast();
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (!trimmed || busy) return;
    setBusy(true);
    setError(null);
    try {
      const { id, notice } = await create(trimmed);
      toast.success(notice, toastTitle);
      setName(initialName);
      onOpenChange(false);
      onCreated(id);
    } catch (refusal) {
      setError((refusal as Error).message || errorFallback);
    } finally {
      setBusy(false);
    }
  };

  return (
    <form onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
      <Input
        autoFocus
        aria-label={placeholder}
        placeholder={placeholder}
        value={name}
        maxLength={maxLength}
        aria-invalid={error !== null || undefined}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(event) => {
          setName(event.target.value);
          setError(null);
        }}
      />
      {error !== null ? (
        <p id={errorId} role="alert" className="-mt-2 text-sm text-red-600">
          {error}
        </p>
      ) : null}
      <Button type="submit" disabled={busy} className="h-10 w-full">
        {busy ? action.busy : action.idle}
      </Button>
    </form>
  );
}
