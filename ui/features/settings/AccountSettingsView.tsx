// The account settings screen: display name, password for accounts that have
// one, the caption mode the next recording starts with, the user's own
// summary templates, and, against the local service, the AI engines it runs.

import { Globe, Languages, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import {
  fetchTranscriptPolicy,
  updatePreferredTranscriptionMode,
  type CaptionMode,
  type TranscriptPolicy,
} from '../../engine/transcript-policy.ts';
import { Button, Input, ThemedInlineLoader, useToast } from '../../foundation/kit/index.ts';
import { setCredentials, useAppDispatch, useAppSelector } from '../../foundation/store/index.ts';
import type { AiEnginesAnswer } from '../../../protocol/index.ts';
import { AiEnginesSection } from './AiEnginesSection.tsx';
import { SummaryTemplatesSection } from './SummaryTemplatesSection.tsx';
import { fetchAiEngines, fetchProfile, updateProfile } from './api.ts';
import {
  AI_LOAD_FAILED,
  AI_TOAST_TITLE,
  CAPTIONS_SECTION,
  CAPTIONS_TOAST_TITLE,
  CAPTIONS_UPDATE_FAILED,
  CURRENT_PASSWORD,
  DISPLAY_NAME,
  ENGLISH_CHOSEN,
  ENGLISH_ONLY,
  HEADING,
  LOADING_SETTINGS,
  MULTILINGUAL_CHOSEN,
  MULTIPLE_LANGUAGES,
  NEW_PASSWORD,
  NO_PASSWORD_TEXT,
  PROFILE_LOAD_FAILED,
  PROFILE_SECTION,
  PROFILE_UPDATED,
  SAVE_CHANGES,
  SAVE_FAILED,
  SAVING,
  SETTINGS_TOAST_TITLE,
  captionsText,
} from './messages.ts';

/**
 * English only is the fallback: a null policy and a mode other than 'multilingual' both end up
 * there, so the buttons always have one selected.
 */
function modeOf(policy: TranscriptPolicy | null): CaptionMode {
  return policy?.transcriptionMode === 'multilingual' ? 'multilingual' : 'english_only';
}

/**
 * load fills the form from the service and copies the profile into the store. save sends the form
 * and then runs load again, so what is shown afterwards is what the service holds. chooseMode
 * works apart from the form and sends its change at once. The engines are held here, not in their
 * section, because the caption text depends on them too.
 */
export function AccountSettingsView() {
  const toast = useToast();
  const dispatch = useAppDispatch();
  const auth = useAppSelector((state) => state.auth);
  // Starts true so that the empty initial values are not shown as if they were the user's.
  const [loading, setLoading] = useState(true);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Stays true when the profile cannot be read, so the password fields are shown in that case.
  const [hasPassword, setHasPassword] = useState(true);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [transcriptionMode, setTranscriptionMode] = useState<CaptionMode>('english_only');
  const [modeSaving, setModeSaving] = useState(false);
  // undefined: unreadable; null: a service without AI engine settings.
  const [engines, setEngines] = useState<AiEnginesAnswer | null | undefined>(null);
  // useId keeps labels and inputs paired without fixed ids in the page. The section headings
  // derive theirs from the name id with a suffix.
  const ids = { name: useId(), current: useId(), next: useId() };

  // Read at load time without making the loader depend on every state change.
  const authRef = useRef(auth);
  // Refreshed on each render, so load sees the credentials of the latest render although it was
  // created earlier.
  authRef.current = auth;

  // The three reads run side by side. A failed profile read becomes null and a failed engine read
  // undefined, so neither of them keeps the other results from being shown.
  const load = useCallback(async () => {
    setLoading(true);
    const [profile, policy, aiEngines] = await Promise.all([
      fetchProfile().catch(() => null),
      fetchTranscriptPolicy(),
      fetchAiEngines().catch((error: unknown) => {
        // Warned about here, because after the catch only undefined is left and the service's own
        // message would be lost.
        toast.warning(
          error instanceof Error && error.message ? error.message : AI_LOAD_FAILED,
          AI_TOAST_TITLE,
        );
        // Must stay distinct from null: captionsText gets the value as it is and words the two
        // cases differently.
        return undefined;
      }),
    ]);
    setEngines(aiEngines);
    if (profile) {
      setName(profile.name ?? '');
      setEmail(profile.email);
      setHasPassword(profile.hasPassword);
      // Taken from the ref after the await, so a workspace change made while the reads were
      // running is not overwritten with older values.
      const { user, workspaces, activeWorkspace } = authRef.current;
      // The account menu and everything else showing the user follow at once.
      if (user) {
        // setCredentials takes the whole set, so workspaces and activeWorkspace are handed back
        // unchanged. Spreading user first keeps the fields the profile does not replace here, such
        // as role.
        dispatch(
          setCredentials({
            user: {
              ...user,
              name: profile.name,
              hasPassword: profile.hasPassword,
              imageUrl: profile.imageUrl,
            },
            workspaces,
            activeWorkspace,
          }),
        );
      }
    } else {
      toast.warning(PROFILE_LOAD_FAILED, SETTINGS_TOAST_TITLE);
    }
    // Outside the profile branch on purpose: the caption mode is shown even when the profile could
    // not be read.
    setTranscriptionMode(modeOf(policy));
    setLoading(false);
  }, [dispatch, toast]);

  // Runs on mount, and again only if dispatch or toast changes identity, since load depends on
  // nothing else.
  useEffect(() => {
    void load();
  }, [load]);

  // Sends the name each time, changed or not, and the passwords only when a new one was typed. The
  // button is disabled until the request has settled.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    try {
      // With 'only-the-current' as current password and an empty new one, password is left out and
      // just the name is sent. With a new password typed, the current one goes along even if
      // empty.
      await updateProfile({
        name,
        ...(newPassword ? { password: { currentPassword, newPassword } } : {}),
      });
      // Cleared only after success, so a refused save leaves the typed values in place. load never
      // resets these two fields, so it has to happen here.
      setCurrentPassword('');
      setNewPassword('');
      toast.success(PROFILE_UPDATED, SETTINGS_TOAST_TITLE);
      // Not awaited: the save counts as finished here, while load puts up the loader and reads the
      // stored values back.
      void load();
    } catch (error) {
      // A message on the error is preferred, so the user reads the reason for the refusal; the
      // general text covers errors without one.
      const message = error instanceof Error && error.message ? error.message : SAVE_FAILED;
      toast.warning(message, SETTINGS_TOAST_TITLE);
    } finally {
      setSaving(false);
    }
  };

  // Saves at once, without the form's button. Both mode buttons are disabled meanwhile, so a
  // second choice cannot overtake the first.
  const chooseMode = async (mode: CaptionMode) => {
    if (mode === transcriptionMode) return;
    setModeSaving(true);
    // Failure shows as a missing policy. The selection has not been moved yet, so there is nothing
    // to roll back.
    const policy = await updatePreferredTranscriptionMode(mode);
    if (policy) {
      // The selection follows the mode in the returned policy, while the toast below is worded
      // after the button that was pressed.
      setTranscriptionMode(modeOf(policy));
      toast.success(
        mode === 'english_only' ? ENGLISH_CHOSEN : MULTILINGUAL_CHOSEN,
        CAPTIONS_TOAST_TITLE,
      );
    } else {
      toast.warning(CAPTIONS_UPDATE_FAILED, CAPTIONS_TOAST_TITLE);
    }
    setModeSaving(false);
  };

  // Replaces the whole screen, also during the reload after a save. State held in this component
  // survives that; the sections below are unmounted and start again from the newly read values.
  if (loading) return <ThemedInlineLoader message={LOADING_SETTINGS} className="py-24" />;

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 px-6 py-10">
        <header className="space-y-1">
          <h1 className="text-2xl font-semibold tracking-tight text-slate-900">{HEADING}</h1>
          <p className="text-sm text-slate-500">{email}</p>
        </header>

        <section aria-labelledby={`${ids.name}-section`} className={cardClass}>
          <h2 id={`${ids.name}-section`} className={sectionHeadingClass}>
            {PROFILE_SECTION}
          </h2>
          <form onSubmit={(event) => void save(event)} className="mt-4 space-y-4">
            <Field id={ids.name} label={DISPLAY_NAME}>
              <Input
                id={ids.name}
                value={name}
                autoComplete="name"
                onChange={(event) => setName(event.target.value)}
              />
            </Field>
            {hasPassword ? (
              <div className="grid gap-4 sm:grid-cols-2">
                <Field id={ids.current} label={CURRENT_PASSWORD}>
                  <Input
                    id={ids.current}
                    type="password"
                    autoComplete="current-password"
                    value={currentPassword}
                    onChange={(event) => setCurrentPassword(event.target.value)}
                  />
                </Field>
                <Field id={ids.next} label={NEW_PASSWORD}>
                  <Input
                    id={ids.next}
                    type="password"
                    autoComplete="new-password"
                    value={newPassword}
                    onChange={(event) => setNewPassword(event.target.value)}
                  />
                </Field>
              </div>
            ) : (
              <p className="rounded-lg bg-slate-50 px-3 py-2.5 text-sm text-slate-600">
                {NO_PASSWORD_TEXT}
              </p>
            )}
            <div className="flex justify-end">
              <Button type="submit" disabled={saving}>
                {saving ? (
                  <LoaderCircle aria-hidden="true" className="size-4 animate-spin" />
                ) : null}
                {saving ? SAVING : SAVE_CHANGES}
              </Button>
            </div>
          </form>
        </section>

        <section aria-labelledby={`${ids.name}-captions`} className={cardClass}>
          <h2 id={`${ids.name}-captions`} className={sectionHeadingClass}>
            {CAPTIONS_SECTION}
          </h2>
          <p className="mt-1 text-sm text-slate-500">
            {captionsText(engines ? engines.transcription.answeredBy : engines)}
          </p>
          <div className="mt-4 grid grid-cols-2 gap-3">
            {(
              [
                ['english_only', ENGLISH_ONLY, Languages],
                ['multilingual', MULTIPLE_LANGUAGES, Globe],
              ] as const
            ).map(([mode, label, Icon]) => {
              // Marks the button by style and, through aria-pressed, for assistive technology;
              // both have to come from this one value.
              const selected = transcriptionMode === mode;
              return (
                <Button
                  key={mode}
                  variant={selected ? 'default' : 'outline'}
                  aria-pressed={selected}
                  disabled={modeSaving}
                  onClick={() => void chooseMode(mode)}
                  className="h-11"
                >
                  <Icon aria-hidden="true" className="size-4" />
                  {label}
                </Button>
              );
            })}
          </div>
        </section>

        <SummaryTemplatesSection />

        {engines ? <AiEnginesSection engines={engines} onSaved={setEngines} /> : null}
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because the component reads it while
 * rendering, when the module has finished loading.
 */
const cardClass = 'rounded-2xl border border-slate-200 bg-white p-6 shadow-xs';
const sectionHeadingClass = 'text-base font-semibold text-slate-900';

/**
 * Only the label is tied to id. The input passed as a child must carry the same id, or clicking
 * the label no longer focuses it and it loses its accessible name.
 */
function Field({ id, label, children }: { id: string; label: string; children: React.ReactNode }) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-medium text-slate-700">
        {label}
      </label>
      {children}
    </div>
  );
}
