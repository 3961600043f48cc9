// Sends the notetaker into a pasted meeting link. The bot can join only
// through a provider account the user has connected, so for a provider that
// is not connected yet the dialog starts the connection in the browser
// instead and stays open with the link, ready for a second press once the
// account is connected.

import { cx } from 'class-variance-authority';
import { Loader2, Video, X } from 'lucide-react';
import { useId, useState } from 'react';
import { createPortal } from 'react-dom';
import { openInBrowser } from '../../foundation/links/open-in-browser.ts';
import {
  Button,
  closeOnEscape,
  Input,
  keepTabInside,
  LAYER_Z_INDEX,
  useToast,
} from '../../foundation/kit/index.ts';
import {
  fetchIntegrationStatus,
  joinMeetingByLink,
  liveCaptionsPath,
  startIntegrationOAuth,
} from './api.ts';
import { failureMessage } from './failure.ts';
import { JOIN_DIALOG as T } from './messages.ts';
import { detectMeetingLink } from './meeting-links.ts';
import type { DetectedMeetingLink } from './meeting-links.ts';

/**
 * The parent owns the open flag and must apply what onOpenChange reports. onJoined runs after a
 * successful join only, once the close has been requested.
 */
export interface JoinMeetingDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onJoined?: (liveSessionPath: string) => void;
}

/**
 * Null means there is nothing to judge yet, which is different from an error: a blank field shows
 * neither a message nor an invalid mark.
 */
type Detection = { link: DetectedMeetingLink } | { error: string } | null;

/**
 * Turns the exception from detectMeetingLink into a value, so it can run during rendering. Three
 * spaces give null, “two words” gives an error, and a Zoom link gives its provider and label.
 */
function detect(text: string): Detection {
  if (!text.trim()) return null;
  try {
    return { link: detectMeetingLink(text) };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : T.unrecognized };
  }
}

/**
 * The typed text and the busy flag live here, not in the parent. Closing merely renders nothing,
 * so the text lasts as long as the parent keeps this component mounted.
 */
export function JoinMeetingDialog({ open, onOpenChange, onJoined }: JoinMeetingDialogProps) {
  const toast = useToast();
  const [linkText, setLinkText] = useState('');
  const [joining, setJoining] = useState(false);
  const titleId = useId();
  const fieldId = useId();

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!open) return null;
  const detection = detect(linkText);
  // Shared by the backdrop, the corner button and Escape, so the busy check here covers the three
  // of them.
  const close = () => {
    if (!joining) onOpenChange(false);
  };

  const join = async () => {
    try {
      // Detection runs again inside the try, so a bad or empty link ends as a toast. It comes
      // before the busy flag and the first request, so nothing is sent for such a link.
      const link = detectMeetingLink(linkText);
      setJoining(true);
      const status = await fetchIntegrationStatus(link.provider);
      if (!status.connected) {
        // Shown before the consent address is requested, so the user learns why a connection is
        // needed even if that request then fails.
        toast.warning(T.connectFirst(link.label), T.connectFirstTitle);
        const authUrl = await startIntegrationOAuth(link.provider);
        // The toast and title are handed over so that a refused page is reported from there as an
        // error toast, not by the catch below as a warning.
        await openInBrowser(authUrl, toast, T.failedTitle);
        return;
      }
      const path = liveCaptionsPath(await joinMeetingByLink(link.provider, link.meetingUrl));
      toast.success(T.joined, T.joinedTitle);
      // A closed dialog keeps the link for its next opening; a joined one is done with it.
      setLinkText('');
      onOpenChange(false);
      onJoined?.(path);
    } catch (error) {
      toast.warning(failureMessage(error, T.failed), T.failedTitle);
    } finally {
      // Runs on the early return for an unconnected provider as well as after success or failure,
      // so the button becomes usable for the second press.
      setJoining(false);
    }
  };

  // Rendering into the body keeps the overlay clear of clipping and stacking in the surrounding
  // layout. React events still bubble to the component's React parents.
  return createPortal(
    <div
      className="fixed inset-0 flex items-center justify-center p-4"
      style={{ zIndex: LAYER_Z_INDEX.dialogShell }}
    >
      <button
        type="button"
        aria-label={T.closeDialog}
        tabIndex={-1}
        disabled={joining}
        onClick={close}
        className="absolute inset-0 cursor-default bg-slate-950/40"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        // Focusable, so a click on the card's text keeps the keyboard (and Escape) here.
        tabIndex={-1}
        onKeyDown={(event) => {
          keepTabInside(event);
          closeOnEscape(event, close, !joining);
        }}
        className="relative w-full max-w-md rounded-2xl bg-white p-6 shadow-xl outline-none"
      >
        <button
          type="button"
          aria-label={T.close}
          disabled={joining}
          onClick={close}
          className="absolute top-4 right-4 rounded-md p-1 text-slate-500 transition-colors outline-none hover:bg-slate-100 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:opacity-50"
        >
          <X aria-hidden="true" className="size-5" />
        </button>
        <div className="mb-5 flex items-start gap-3 pr-8">
          <div className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-[#5c3ce6]/10 text-[#5c3ce6]">
            <Video aria-hidden="true" className="size-5" />
          </div>
          <div>
            <h2 id={titleId} className="text-lg font-semibold text-slate-900">
              {T.title}
            </h2>
            <p className="mt-1 text-sm leading-relaxed text-slate-500">{T.description}</p>
          </div>
        </div>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field arrives here just like a press of the button.
            event.preventDefault();
            // The promise can be left unawaited because join turns its own failures into toasts.
            if (!joining) void join();
          }}
        >
          <label htmlFor={fieldId} className="sr-only">
            {T.fieldLabel}
          </label>
          <Input
            id={fieldId}
            autoFocus
            value={linkText}
            placeholder={T.placeholder}
            onChange={(event) => setLinkText(event.target.value)}
            aria-invalid={detection !== null && 'error' in detection ? true : undefined}
            aria-describedby={detection ? `${fieldId}-detection` : undefined}
          />
          <p
            id={`${fieldId}-detection`}
            aria-live="polite"
            className={cx(
              'mt-2 min-h-5 text-xs',
              detection && 'error' in detection ? 'text-red-600' : 'text-emerald-700',
            )}
          >
            {detection
              ? 'link' in detection
                ? T.detected(detection.link.label)
                : detection.error
              : ''}
          </p>
          <Button type="submit" disabled={joining} className="mt-3 h-10 w-full" aria-label={T.join}>
            {joining ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : T.join}
          </Button>
        </form>
      </div>
    </div>,
    document.body,
  );
}
