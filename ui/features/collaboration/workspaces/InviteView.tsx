// The invite screen: inviting by e-mail into the active workspace, and the
// user's own referral link to share.

import { Check, Copy, Info } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { SERVICE_BASE_URL } from '../../../config.ts';
import { Button, Input, useToast } from '../../../foundation/kit/index.ts';
import type { Workspace } from '../../../foundation/store/index.ts';
import { workspaceMessages as t } from './messages.ts';
import { WorkspaceInviteForm } from './WorkspaceInviteForm.tsx';
import { referralLink } from './workspace-rules.ts';

/**
 * How long the check mark stays in place of the copy icon, counted from the latest successful
 * copy.
 */
export const COPIED_MARK_MS = 2000;

export interface InviteViewProps {
  userEmail: string;
  /**
   * Null is a normal value here: the intro then uses its fallback wording, and the invite form
   * refuses to send.
   */
  activeWorkspace: Workspace | null;
}

export function InviteView({ userEmail, activeWorkspace }: InviteViewProps) {
  const toast = useToast();
  const [copied, setCopied] = useState(false);
  // Held in a ref so that a new timer causes no render and the unmount cleanup still finds the
  // newest one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const link = referralLink(SERVICE_BASE_URL, userEmail);

  // Stops a pending timer at unmount, so it does not set state on a view that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = async () => {
    try {
      // Awaited first, so neither the mark nor the success toast can appear before the clipboard
      // has accepted the text.
      await navigator.clipboard.writeText(link);
    } catch {
      toast.error(t.copyFailed, t.copyFailedTitle);
      // A refusal leaves the mark and its timer alone; a mark from an earlier copy still runs out
      // at its own time.
      return;
    }
    setCopied(true);
    // A second copy restarts the two seconds. With copies at 0 and 1500 ms, the first timer would
    // otherwise remove the mark at 2000 ms; now it stays until 3500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    toast.success(t.copied, t.copiedTitle);
  };

  return (
    <div className="flex h-full items-center justify-center overflow-y-auto px-6 py-10">
      <div className="w-full max-w-xl rounded-2xl border border-slate-200 bg-white p-8 shadow-sm">
        <h1 className="text-2xl font-semibold tracking-tight text-slate-900">{t.heading}</h1>
        <p className="mt-2 text-sm leading-relaxed text-slate-600">
          {t.introBefore}
          <strong className="font-semibold text-slate-900">
            {activeWorkspace?.name ?? t.introNoWorkspace}
          </strong>
          {t.introAfter}
        </p>

        <section className="mt-8">
          <h2 className="mb-3 text-sm font-semibold text-slate-900">{t.byEmail}</h2>
          <WorkspaceInviteForm activeWorkspace={activeWorkspace} variant="full" />
        </section>

        <section className="mt-8 border-t border-slate-100 pt-8">
          <div className="mb-3 flex items-center gap-1.5">
            <h2 className="text-sm font-semibold text-slate-900">{t.referFriend}</h2>
            <button
              type="button"
              aria-label={t.referralInfoLabel}
              onClick={() => toast.success(t.referralInfo, t.referralInfoTitle)}
              className="flex size-6 items-center justify-center rounded-full text-slate-400 outline-none hover:bg-slate-100 hover:text-slate-700 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
            >
              <Info aria-hidden="true" className="size-4" />
            </button>
          </div>
          <div className="flex items-center gap-2">
            <Input
              readOnly
              aria-label={t.referralLinkLabel}
              value={link}
              onFocus={(event) => event.currentTarget.select()}
              className="font-mono text-xs text-slate-700"
            />
            <Button variant="outline" className="h-10 shrink-0" onClick={() => void copy()}>
              {copied ? (
                <Check
                  aria-hidden="true"
                  data-testid="copied-mark"
                  className="size-4 text-emerald-600"
                />
              ) : (
                <Copy aria-hidden="true" className="size-4" />
              )}
              {t.copy}
            </Button>
          </div>
        </section>
      </div>
    </div>
  );
}
