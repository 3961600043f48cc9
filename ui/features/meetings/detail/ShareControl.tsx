// The header's share actions: copy the link (making one when the meeting has
// none that works), open it, and the options dialog where the owner chooses
// how long a link lives and whether it plays the audio, makes a new one or
// turns it off. The service tells a link's address only when it is made, so
// a live link made earlier cannot be copied again, only replaced.

import { ExternalLink, Link2, Share2 } from 'lucide-react';
import { useId, useState } from 'react';
import { SHARE_LIFETIMES } from '../../../../protocol/index.ts';
import type { NewShareLink, ShareLink, ShareState } from '../../../../protocol/index.ts';
import { Button, DialogShell, useToast } from '../../../foundation/kit/index.ts';
import { openInBrowser } from '../../../foundation/links/open-in-browser.ts';
import { createMeetingShare, turnOffMeetingShare } from '../api.ts';
import { formatRecordedAt } from '../format.ts';
import { detailMessages, shareMessages } from '../messages.ts';
import { HeaderIconButton } from './HeaderIconButton.tsx';

/** What "Copy share link" makes when the meeting has no working link: short-lived, no audio. */
export const DEFAULT_SHARE: NewShareLink = { lifetime: '7d', includeAudio: false };

/**
 * The parent holds the share state and the address. This component reports changes through
 * onShareChanged and shows whatever comes back as props.
 */
export interface ShareControlProps {
  meetingId: string;
  /**
   * Null means there is no state to show, which differs from a state whose own share is null: with
   * the former the dialog offers neither the controls nor the "cannot manage" text.
   */
  share: ShareState | null;
  /**
   * Null while the address is not known, even if a link is live; the open button is then left out
   * of the header.
   */
  shareUrl: string | null;
  /**
   * State and address travel in one call so they change together; a link that was turned off is
   * reported with a null address.
   */
  onShareChanged(state: ShareState, url: string | null): void;
}

/**
 * Uses the error's own message when it has one. An Error with an empty message, or a thrown value
 * that is not an Error, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message) || fallback;

/**
 * Both the header's copy button and the dialog make links through make, so the parent hears of a
 * new link in the same way from either. Copying handles its own errors, while the dialog's work
 * lets them through to the dialog's run.
 */
export function ShareControl({ meetingId, share, shareUrl, onShareChanged }: ShareControlProps) {
  const toast = useToast();
  const [sharing, setSharing] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // False for a missing state, a missing link, and a link that is off or expired.
  const live = share?.share?.status === 'active';

  // Creates the link, tells the parent, and returns the address for immediate use. A failure
  // rejects before the parent is told anything, and the caller has to show it.
  const make = async (options: NewShareLink) => {
    const made = await createMeetingShare(meetingId, options);
    // A creation the service accepted is taken to mean that this viewer may manage the link.
    onShareChanged({ share: made.share, canManage: true }, made.shareUrl);
    return made.shareUrl;
  };

  // Takes one of three ways: a known address is copied, a live link with an unknown address opens
  // the dialog, and with no live link a default one is made and then copied.
  const copyShare = async () => {
    // A live link whose address this screen never saw: only the dialog can
    // replace it, and it says so, rather than a copy silently ending it.
    if (!shareUrl && live) {
      setDialogOpen(true);
      return;
    }
    // Disables the header button for the whole run, so a second click there cannot make a second
    // link.
    setSharing(true);
    try {
      // The ?? runs make only when no address is known. If the link is made but the clipboard
      // refuses the write, the parent already has the address, so a later click copies that link
      // and makes no other.
      await navigator.clipboard.writeText(shareUrl ?? (await make(DEFAULT_SHARE)));
      toast.success(detailMessages.shareCopied, detailMessages.shareToastTitle);
    } catch (error) {
      toast.error(messageOf(error, detailMessages.shareError), detailMessages.shareToastTitle);
    } finally {
      setSharing(false);
    }
  };

  // The assertion holds because the button calling this is rendered only while shareUrl is set.
  const openShare = () => openInBrowser(shareUrl!, toast, detailMessages.shareToastTitle);

  return (
    <>
      <HeaderIconButton
        label={detailMessages.copyShare}
        disabled={sharing}
        onClick={() => void copyShare()}
      >
        <Link2 aria-hidden="true" className="size-4" />
      </HeaderIconButton>
      {shareUrl ? (
        <HeaderIconButton label={detailMessages.openShare} onClick={() => void openShare()}>
          <ExternalLink aria-hidden="true" className="size-4" />
        </HeaderIconButton>
      ) : null}
      <HeaderIconButton label={shareMessages.options} onClick={() => setDialogOpen(true)}>
        <Share2 aria-hidden="true" className="size-4" />
      </HeaderIconButton>
      <ShareDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        state={share}
        shareUrl={shareUrl}
        onMake={async (options) => {
          // Tells whether a live link existed at the click, which decides between the "replaced"
          // and the "made" toast.
          const replacing = live;
          // A rejection here skips the success toast and reaches the dialog's run, which shows the
          // error.
          await make(options);
          toast.success(
            replacing ? shareMessages.replaced : shareMessages.made,
            detailMessages.shareToastTitle,
          );
        }}
        onTurnOff={async () => {
          // The request is awaited before onShareChanged is called, so a failed attempt leaves
          // both the state and the address as they were.
          onShareChanged(await turnOffMeetingShare(meetingId), null);
          toast.success(shareMessages.turnedOffToast, detailMessages.shareToastTitle);
        }}
        onCopy={() => void copyShare()}
      />
    </>
  );
}

/**
 * Turns a link into the lines of the dialog's status. A live link with no end and no audio gives
 * three: active, noEnd and withoutAudio. The lines also serve as React keys, so those in one
 * result must differ.
 */
function statusLines(link: ShareLink | null | undefined): string[] {
  if (!link) return [shareMessages.none];
  if (link.status === 'off') return [shareMessages.turnedOff];
  // An expired link must carry its expiresAt; the assertion satisfies the type checker and checks
  // nothing at run time.
  if (link.status === 'expired') return [shareMessages.expired(formatRecordedAt(link.expiresAt!))];
  return [
    shareMessages.active,
    link.expiresAt ? shareMessages.endsAt(formatRecordedAt(link.expiresAt)) : shareMessages.noEnd,
    link.includesAudio ? shareMessages.withAudio : shareMessages.withoutAudio,
  ];
}

/**
 * onMake and onTurnOff must reject on failure, since that is how the dialog learns of it. onCopy
 * returns nothing and deals with its own errors.
 */
interface ShareDialogProps {
  open: boolean;
  onClose(): void;
  state: ShareState | null;
  shareUrl: string | null;
  onMake(options: NewShareLink): Promise<void>;
  onTurnOff(): Promise<void>;
  onCopy(): void;
}

function ShareDialog({
  open,
  onClose,
  state,
  shareUrl,
  onMake,
  onTurnOff,
  onCopy,
}: ShareDialogProps) {
  const toast = useToast();
  const addressId = useId();
  // Kept while the dialog is closed, so the choice is there on the next opening.
  const [options, setOptions] = useState<NewShareLink>(DEFAULT_SHARE);
  // While true, the dialog cannot be dismissed and its make and turn-off buttons are disabled, so
  // only one change to the link runs at a time from here.
  const [busy, setBusy] = useState(false);
  // Undefined without a state and null without a link; statusLines treats both as no link.
  const link = state?.share;
  const live = link?.status === 'active';

  // Wraps both changes to the link, making and turning off. The error is caught here and shown as
  // a toast, so callers can ignore the returned promise.
  const run = async (work: () => Promise<void>, fallback: string) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      toast.error(messageOf(error, fallback), detailMessages.shareToastTitle);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the dialog
      // locked open.
      setBusy(false);
    }
  };

  return (
    <DialogShell
      open={open}
      onClose={onClose}
      title={shareMessages.title}
      dismissDisabled={busy}
      className="max-w-md"
    >
      <div className="space-y-4 text-sm text-slate-700">
        <div role="status" className="space-y-0.5">
          {statusLines(link).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
        {live && shareUrl ? (
          <div className="flex items-center gap-2">
            <label htmlFor={addressId} className="sr-only">
              {shareMessages.addressField}
            </label>
            <input
              id={addressId}
              readOnly
              value={shareUrl}
              onFocus={(event) => event.currentTarget.select()}
              className="h-9 min-w-0 flex-1 rounded-lg border border-slate-200 bg-slate-50 px-3 text-sm text-slate-700 outline-none focus:ring-2 focus:ring-[#5c3ce6]/30"
            />
            <Button variant="outline" size="sm" onClick={onCopy}>
              {shareMessages.copy}
            </Button>
          </div>
        ) : null}
        {live && !shareUrl ? <p className="text-slate-500">{shareMessages.addressHidden}</p> : null}
        {state?.canManage ? (
          <>
            <fieldset className="space-y-2">
              <legend className="mb-1 font-medium text-slate-900">{shareMessages.lifetime}</legend>
              <div className="flex flex-wrap gap-x-4 gap-y-2">
                {SHARE_LIFETIMES.map((lifetime) => (
                  <label key={lifetime} className="inline-flex items-center gap-1.5">
                    <input
                      type="radio"
                      name="share-lifetime"
                      checked={options.lifetime === lifetime}
                      onChange={() => setOptions((value) => ({ ...value, lifetime }))}
                      className="accent-[#5c3ce6]"
                    />
                    {shareMessages.lifetimes[lifetime]}
                  </label>
                ))}
              </div>
            </fieldset>
            <label className="inline-flex items-center gap-2">
              <input
                type="checkbox"
                checked={options.includeAudio}
                onChange={(event) => {
                  // Read before the state update, because React clears currentTarget once the
                  // handler is done and the updater function may run later than that.
                  const includeAudio = event.currentTarget.checked;
                  // Builds on the latest value, so the chosen lifetime is kept when the audio box
                  // changes.
                  setOptions((value) => ({ ...value, includeAudio }));
                }}
                className="accent-[#5c3ce6]"
              />
              {shareMessages.includeAudio}
            </label>
            <div className="flex flex-wrap justify-end gap-2 pt-2">
              {live ? (
                <Button
                  variant="outline"
                  size="sm"
                  disabled={busy}
                  onClick={() => void run(onTurnOff, shareMessages.turnOffError)}
                >
                  {shareMessages.turnOff}
                </Button>
              ) : null}
              <Button
                size="sm"
                disabled={busy}
                onClick={() => void run(() => onMake(options), detailMessages.shareError)}
              >
                {live ? shareMessages.makeNew : shareMessages.make}
              </Button>
            </div>
          </>
        ) : state ? (
          <p className="text-slate-500">{shareMessages.cannotManage}</p>
        ) : null}
      </div>
    </DialogShell>
  );
}
