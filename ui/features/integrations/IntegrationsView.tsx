// Where the user connects the accounts through which the notetaker joins
// outside meetings, sends it by link, and controls calendar auto-join.

import { cx } from 'class-variance-authority';
import { AlertTriangle, CalendarClock, Check, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { openInBrowser } from '../../foundation/links/open-in-browser.ts';
import { Button, Input, ThemedInlineLoader, useToast } from '../../foundation/kit/index.ts';
import {
  NOT_CONNECTED,
  disconnectIntegration,
  fetchCalendarBots,
  fetchIntegrationStatus,
  joinCalendarBotEvent,
  joinMeetingByLink,
  liveCaptionsPath,
  startIntegrationOAuth,
  syncCalendarBots,
  updateCalendarAutoJoin,
} from './api.ts';
import type { CalendarBotEvent, IntegrationStatus } from './api.ts';
import { failureMessage } from './failure.ts';
import { detectMeetingLink } from './meeting-links.ts';
import { INTEGRATIONS as T, formatMeetingWhen, joinStatusLabel } from './messages.ts';
import { PROVIDERS } from './provider-cards.ts';
import type { ProviderCard } from './provider-cards.ts';
import { PROVIDER_LABEL } from './providers.ts';
import type { MeetingProvider } from './providers.ts';

/**
 * Holds an entry for each provider, so a lookup by card id needs no missing case.
 */
type Statuses = Record<MeetingProvider, IntegrationStatus>;

/**
 * The starting drafts of the link fields, one per card, so typing in one card leaves the others
 * alone.
 */
const NO_LINKS: Record<MeetingProvider, string> = { google_meet: '', zoom: '', teams: '' };

export interface IntegrationsViewProps {
  /** Each change reads statuses and calendar again. */
  refreshKey?: number;
}

/**
 * Owns all the state of the screen; the components below it draw from props and call back.
 * Mounting, or a new refreshKey, starts the status and calendar reads side by side. User actions
 * then call the service, report through toasts and, where the outcome affects what is shown, read
 * again or navigate. Each action clears its own progress state in a finally block, so a failure
 * does not leave a button disabled.
 */
export function IntegrationsView({ refreshKey = 0 }: IntegrationsViewProps) {
  const toast = useToast();
  const navigate = useNavigate();
  // Null means the first read has not finished, and the whole screen is a loader until then. Later
  // reads leave the old statuses up until the new ones arrive.
  const [statuses, setStatuses] = useState<Statuses | null>(null);
  // A draft is not cleared by a failed join, so the user can correct the link and try again.
  const [links, setLinks] = useState(NO_LINKS);
  // One marker for the whole screen: a newer operation takes it over, and
  // whichever operation ends first clears it.
  const [busy, setBusy] = useState<string | null>(null);
  // Shown as on until the first calendar answer brings the stored setting.
  const [autoJoin, setAutoJoin] = useState(true);
  const [events, setEvents] = useState<CalendarBotEvent[]>([]);
  const [needsReconnect, setNeedsReconnect] = useState(false);
  const [calendarLoading, setCalendarLoading] = useState(false);
  // Kept apart from the busy marker, so joining from a calendar row does not disable or release
  // the buttons of the provider cards.
  const [joiningEventId, setJoiningEventId] = useState<string | null>(null);
  const [savingAutoJoin, setSavingAutoJoin] = useState(false);

  // Each read catches its own failure. A single provider that cannot be read then counts as not
  // connected, instead of making Promise.all reject and leaving the loader up for all of them.
  const readStatuses = useCallback(async () => {
    const read = await Promise.all(
      PROVIDERS.map(({ id }) => fetchIntegrationStatus(id).catch(() => NOT_CONNECTED)),
    );
    // Promise.all keeps the order of its input, so these positions depend on PROVIDERS listing
    // Meet, Zoom and Teams in that order. Reordering the cards without changing this line would
    // put one provider's status on another's card.
    setStatuses({ google_meet: read[0]!, zoom: read[1]!, teams: read[2]! });
  }, []);

  // Runs on load, from the sync button, after a disconnect and after a failed join of an event.
  // State is replaced only when the read succeeds, so a failure leaves the last known list and
  // setting in place.
  const readCalendar = useCallback(async () => {
    setCalendarLoading(true);
    // Awaited so that the read follows the sync. A failed sync is ignored, and the read still
    // shows what the service already holds.
    await syncCalendarBots().catch(() => undefined);
    try {
      const calendar = await fetchCalendarBots();
      setAutoJoin(calendar.autoJoinMeetingBots);
      setNeedsReconnect(calendar.needsGoogleCalendarReconnect);
      setEvents(calendar.events);
    } catch (error) {
      // The decision rests on the message text, not on a status code: "Service unavailable (503)"
      // stays silent, while "Calendar is down." is shown.
      const message = failureMessage(error, T.calendarFailed);
      // An unavailable calendar service is expected now and then; it is not worth a toast.
      if (!message.toLowerCase().includes('503')) toast.error(message, T.calendarTitle);
    } finally {
      setCalendarLoading(false);
    }
  }, [toast]);

  // The calendar does not wait for the statuses. Since readCalendar depends on the toast object,
  // this effect also runs again if that object changes identity, so it relies on useToast
  // returning a stable one.
  useEffect(() => {
    void readStatuses();
    void readCalendar();
  }, [refreshKey, readStatuses, readCalendar]);

  // False while the statuses are still unknown. It gates the sync button, the auto-join switch and
  // the calendar list alike.
  const anyConnected = statuses !== null && PROVIDERS.some(({ id }) => statuses[id].connected);

  // Covers only the way to the consent page. The statuses are not read again here, so the card
  // keeps its Connect button until a later read, for instance after a new refreshKey.
  const connect = async (card: ProviderCard) => {
    setBusy(card.id);
    try {
      const authUrl = await startIntegrationOAuth(card.id);
      // The toast helper is handed over so that a refused link can be reported from there. A false
      // result therefore adds no message here, and success is claimed only when the page did open.
      if (await openInBrowser(authUrl, toast, T.toastTitle))
        toast.success(T.finishInBrowser, T.toastTitle);
    } catch (error) {
      toast.error(failureMessage(error, T.startFailed), T.toastTitle);
    } finally {
      setBusy(null);
    }
  };

  // The marker is held until the statuses have been read again, so the button stays disabled until
  // the card can show its new state.
  const disconnect = async (card: ProviderCard) => {
    setBusy(card.id);
    try {
      await disconnectIntegration(card.id);
      toast.success(T.disconnected(card.name), T.toastTitle);
      await readStatuses();
      // Not awaited: the calendar has its own loading state, and the card need not stay busy for
      // it.
      void readCalendar();
    } catch (error) {
      toast.error(failureMessage(error, T.disconnectFailed), T.toastTitle);
    } finally {
      setBusy(null);
    }
  };

  // Detecting the link happens inside the try, so a text that is refused there ends in the same
  // error toast as a failed request, before the marker is set.
  const joinByLink = async (card: ProviderCard) => {
    try {
      // The link decides the provider, whichever card it was pasted into.
      const link = detectMeetingLink(links[card.id]);
      // The prefix separates joining from connecting and disconnecting: 'join-zoom' disables the
      // Join button of the Zoom card but not its Disconnect button. The card's id is used even
      // when the link belongs to another provider, because that is the button pressed.
      setBusy(`join-${card.id}`);
      const path = liveCaptionsPath(await joinMeetingByLink(link.provider, link.meetingUrl));
      toast.success(T.botJoining, T.botJoiningTitle);
      navigate(path);
    } catch (error) {
      toast.error(failureMessage(error, T.joinFailed), T.joinFailedTitle);
    } finally {
      setBusy(null);
    }
  };

  // Shows the new value before the service confirms it. Starting from on, the switch turns off at
  // once, false is sent, and a failure puts it back to on. The switch is disabled while saving, so
  // a second click cannot start from an unconfirmed value.
  const toggleAutoJoin = async () => {
    const previous = autoJoin;
    setAutoJoin(!previous);
    setSavingAutoJoin(true);
    try {
      await updateCalendarAutoJoin(!previous);
    } catch (error) {
      setAutoJoin(previous);
      toast.error(failureMessage(error, T.autoJoinFailed), T.calendarTitle);
    } finally {
      setSavingAutoJoin(false);
    }
  };

  // A joined event with a known path needs no request and opens directly. Every other event goes
  // through the join call, including a joined one that has no path.
  const openEvent = async (event: CalendarBotEvent) => {
    if (event.joinStatus === 'joined' && event.liveSessionPath) {
      navigate(event.liveSessionPath);
      return;
    }
    setJoiningEventId(event.id);
    try {
      const path = await joinCalendarBotEvent(event.id);
      // An answer without a path is not an error: the user stays here, and the row is released
      // without a message.
      if (path) {
        toast.success(T.botJoining, T.botJoiningTitle);
        navigate(path);
      }
    } catch (error) {
      toast.error(failureMessage(error, T.eventJoinFailed), T.calendarTitle);
      // The list is read again because the failed attempt may have changed the event's status or
      // error on the service.
      void readCalendar();
    } finally {
      setJoiningEventId(null);
    }
  };

  // Placed after all the hooks, since React needs the same hooks to run on every render.
  if (statuses === null) return <ThemedInlineLoader message={T.loading} className="py-24" />;

  return (
    <div className="mx-auto w-full max-w-5xl">
      <header className="mb-6">
        <h1 className="text-2xl font-semibold tracking-tight text-slate-900">{T.heading}</h1>
        <p className="mt-1 max-w-2xl text-sm text-slate-500">{T.intro}</p>
      </header>

      <ul className="flex flex-col gap-3">
        {PROVIDERS.map((card) => (
          <ProviderCardView
            key={card.id}
            card={card}
            status={statuses[card.id]}
            busy={busy}
            link={links[card.id]}
            onLinkChange={(text) => setLinks((current) => ({ ...current, [card.id]: text }))}
            onConnect={() => void connect(card)}
            onDisconnect={() => void disconnect(card)}
            onJoin={() => void joinByLink(card)}
          />
        ))}
      </ul>

      <section
        aria-labelledby="calendar-heading"
        className="mt-8 rounded-2xl border border-slate-200 bg-white p-6 shadow-xs"
      >
        <div className="flex flex-wrap items-start justify-between gap-4">
          <div className="flex min-w-0 flex-1 items-start gap-3">
            <div className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-[#5c3ce6]/10 text-[#5c3ce6]">
              <CalendarClock aria-hidden="true" className="size-5" />
            </div>
            <div className="min-w-0">
              <h2 id="calendar-heading" className="text-base font-semibold text-slate-900">
                {T.calendarHeading}
              </h2>
              <p className="mt-1 max-w-2xl text-sm text-slate-500">{T.calendarIntro}</p>
            </div>
          </div>
          <Button
            variant="outline"
            size="sm"
            disabled={calendarLoading || !anyConnected}
            onClick={() => void readCalendar()}
          >
            {calendarLoading ? (
              <Loader2 aria-hidden="true" className="size-4 animate-spin" />
            ) : (
              <RefreshCw aria-hidden="true" className="size-4" />
            )}
            {T.sync}
          </Button>
        </div>

        <div className="mt-5 flex items-center justify-between gap-4 rounded-xl bg-slate-50 px-4 py-3">
          <div>
            <p id="auto-join-label" className="text-sm font-medium text-slate-900">
              {T.autoJoin}
            </p>
            <p className="text-xs text-slate-500">{T.autoJoinHint}</p>
          </div>
          <Switch
            checked={autoJoin}
            labelledBy="auto-join-label"
            disabled={savingAutoJoin || !anyConnected}
            onChange={() => void toggleAutoJoin()}
          />
        </div>

        {needsReconnect ? (
          <p
            role="alert"
            className="mt-4 flex items-start gap-2 rounded-xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm text-amber-800"
          >
            <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            {T.reconnectGoogle}
          </p>
        ) : null}

        <div className="mt-4">
          <CalendarList
            anyConnected={anyConnected}
            loading={calendarLoading}
            events={events}
            joiningEventId={joiningEventId}
            onOpen={(event) => void openEvent(event)}
          />
        </div>
      </section>
    </div>
  );
}

/**
 * The connected flag chooses between Connect and Disconnect and decides whether the link form
 * exists at all. The card compares the shared marker with its own id and with the prefixed form,
 * so an operation on another card disables nothing here.
 */
function ProviderCardView(props: {
  card: ProviderCard;
  status: IntegrationStatus;
  busy: string | null;
  link: string;
  onLinkChange: (text: string) => void;
  onConnect: () => void;
  onDisconnect: () => void;
  onJoin: () => void;
}) {
  const { card, status, busy, link } = props;
  return (
    <li className="rounded-2xl border border-slate-200 bg-white p-5 shadow-xs">
      <div className="flex flex-wrap items-start gap-4 sm:flex-nowrap">
        <img src={card.logo} alt="" className="size-11 shrink-0 rounded-xl" />
        <div className="min-w-0 flex-1 basis-56">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="text-base font-semibold text-slate-900">{card.name}</h2>
            {status.connected ? (
              <span className="inline-flex items-center gap-1 rounded-full bg-emerald-50 px-2 py-0.5 text-xs font-medium text-emerald-700">
                <Check aria-hidden="true" className="size-3.5" />
                {T.connected}
              </span>
            ) : null}
          </div>
          <p className="mt-1 text-sm leading-relaxed text-slate-500">{card.description}</p>
          {status.email ? (
            <p className="mt-1.5 truncate text-xs font-medium text-slate-700">{status.email}</p>
          ) : null}
        </div>
        <div className="w-full shrink-0 sm:w-auto">
          {status.connected ? (
            <Button
              variant="outline"
              size="sm"
              className="w-full sm:w-48"
              disabled={busy === card.id}
              onClick={props.onDisconnect}
            >
              {T.disconnect}
            </Button>
          ) : (
            <Button
              size="sm"
              className="w-full sm:w-48"
              disabled={busy === card.id}
              onClick={props.onConnect}
            >
              {card.connectLabel}
            </Button>
          )}
        </div>
      </div>
      {status.connected ? (
        <form
          className="mt-4 flex gap-2 border-t border-slate-100 pt-4 sm:pl-15"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would load the page anew.
            // Handling submit rather than a click lets the Enter key in the field join as well.
            event.preventDefault();
            props.onJoin();
          }}
        >
          <Input
            aria-label={T.linkLabel(card.name)}
            value={link}
            placeholder={card.placeholder}
            onChange={(event) => props.onLinkChange(event.target.value)}
            className="h-9 min-w-0 flex-1"
          />
          <Button
            type="submit"
            size="sm"
            className="h-9 px-4"
            disabled={busy === `join-${card.id}`}
          >
            {T.join}
          </Button>
        </form>
      ) : null}
    </li>
  );
}

/**
 * Keeps no value of its own: a click only reports to the parent, and the knob moves when the
 * checked prop changes. The accessible name comes from the element whose id is passed in, so that
 * element must be on the page.
 */
function Switch(props: {
  checked: boolean;
  labelledBy: string;
  disabled: boolean;
  onChange: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-labelledby={props.labelledBy}
      disabled={props.disabled}
      onClick={props.onChange}
      className={cx(
        'relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors outline-none',
        'focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 focus-visible:ring-offset-2 disabled:opacity-50',
        props.checked ? 'bg-[#5c3ce6]' : 'bg-slate-300',
      )}
    >
      <span
        aria-hidden="true"
        className={cx(
          'inline-block size-5 rounded-full bg-white shadow transition-transform',
          props.checked ? 'translate-x-5' : 'translate-x-0.5',
        )}
      />
    </button>
  );
}

/**
 * The checks run from the broadest reason to the narrowest. With no provider connected, the note
 * replaces even events already loaded. The loading note appears only while there are no rows, so a
 * repeated sync leaves the existing list visible.
 */
function CalendarList(props: {
  anyConnected: boolean;
  loading: boolean;
  events: CalendarBotEvent[];
  joiningEventId: string | null;
  onOpen: (event: CalendarBotEvent) => void;
}) {
  const { anyConnected, loading, events } = props;
  // Gives the title ids a prefix unique to this instance, so they cannot clash with other ids on
  // the page.
  const listId = useId();
  // The shared frame for the three messages that stand in for the list; only loading asks for the
  // spinner.
  const note = (text: string, spinner = false) => (
    <p className="flex items-center justify-center gap-2 rounded-xl border border-dashed border-slate-200 px-4 py-8 text-center text-sm text-slate-500">
      {spinner ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : null}
      {text}
    </p>
  );
  if (!anyConnected) return note(T.noProvider);
  if (loading && events.length === 0) return note(T.calendarLoading, true);
  if (events.length === 0) return note(T.noEvents);
  return (
    <ul className="divide-y divide-slate-100 rounded-xl border border-slate-200">
      {events.map((event, index) => {
        const joined = event.joinStatus === 'joined';
        // Compared by event id, so only the row being joined shows the spinner and is disabled.
        const joining = props.joiningEventId === event.id;
        // Every row's button reads the same; the meeting's title tells them apart.
        const titleId = `${listId}-${index}`;
        return (
          <li key={event.id} className="flex items-center gap-4 px-4 py-3">
            <div className="min-w-0 flex-1">
              <p id={titleId} className="truncate text-sm font-medium text-slate-900">
                {event.title}
              </p>
              <p className="mt-0.5 text-xs text-slate-500">
                {PROVIDER_LABEL[event.provider]} · {formatMeetingWhen(event.startAt)} ·{' '}
                {joinStatusLabel(event.joinStatus)}
              </p>
              {event.joinError ? (
                <p className="mt-0.5 text-xs text-red-600">{event.joinError}</p>
              ) : null}
            </div>
            <Button
              size="sm"
              variant={joined ? 'outline' : 'default'}
              disabled={joining}
              aria-describedby={titleId}
              onClick={() => props.onOpen(event)}
            >
              {joining ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : null}
              {joined ? T.openCaptions : T.joinNow}
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
