// Inviting someone into the active workspace by e-mail. The form checks only
// that an address was typed and that the user may invite; the service judges
// the address itself.

import { cx } from 'class-variance-authority';
import { Mail } from 'lucide-react';
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { Button, Input, useToast } from '../../../foundation/kit/index.ts';
import type { Workspace } from '../../../foundation/store/index.ts';
import { inviteToWorkspace } from './api.ts';
import { workspaceMessages as t } from './messages.ts';
import { mayInvite } from './workspace-rules.ts';

export interface WorkspaceInviteFormProps {
  activeWorkspace: Workspace | null;
  /**
   * Changes the layout alone: "full" puts icon, field and button in one row, "compact" stacks
   * field and button. The checks and the request are the same.
   */
  variant?: 'full' | 'compact';
}

export function WorkspaceInviteForm({
  activeWorkspace,
  variant = 'full',
}: WorkspaceInviteFormProps) {
  const toast = useToast();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  // Worked out again on each render, so a change of workspace or role takes effect at once. No
  // workspace means not allowed.
  const allowed = mayInvite(activeWorkspace);
  const full = variant === 'full';

  // Reached from the form's submit event and from Enter in the field, so every check has to live
  // here and not in the button's disabled state.
  const submit = async (event: FormEvent | KeyboardEvent) => {
    // For a submit this prevents the page navigation; for Enter it prevents the browser's implicit
    // submit, which would call this a second time.
    event.preventDefault();
    // The field stays usable during a request, so Enter can still arrive here.
    if (sending) return;
    const address = email.trim().toLowerCase();
    if (address === '') {
      toast.warning(t.emailRequired, t.emailRequiredTitle);
      return;
    }
    if (!allowed) {
      toast.warning(t.inviteNotAllowed, t.inviteTitle);
      return;
    }
    setSending(true);
    try {
      await inviteToWorkspace(address);
      // Cleared on success only; after a failure the address stays for correcting.
      setEmail('');
      toast.success(t.inviteSent(address), t.inviteTitle);
    } catch (error) {
      toast.error(
        error instanceof Error && error.message ? error.message : t.inviteFailed,
        t.inviteTitle,
      );
    } finally {
      setSending(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(event) => void submit(event)}
      className={cx('flex', full ? 'flex-row items-center gap-2' : 'flex-col gap-2')}
    >
      <div className="relative min-w-0 flex-1">
        {full ? (
          <Mail
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-slate-400"
          />
        ) : null}
        <Input
          type="email"
          aria-label={t.inviteLabel}
          placeholder={t.invitePlaceholder}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          // A form whose button is disabled does not submit on Enter, and a
          // member who may not invite must still hear why.
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit(event);
          }}
          className={cx(full ? 'pl-9' : 'h-9')}
        />
      </div>
      <Button
        type="submit"
        disabled={sending || !allowed}
        className={cx(full ? 'h-10 shrink-0' : 'h-9 w-full')}
      >
        {sending ? t.sending : t.invite}
      </Button>
    </form>
  );
}
