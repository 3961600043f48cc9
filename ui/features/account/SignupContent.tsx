// Sign-up with name, e-mail and password at once, under the service's platform
// configuration. The configuration only shapes what the screen offers; the
// service checks the same rules again and has the last word.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import {
  AppLink,
  Button,
  Input,
  ThemedLoaderOverlay,
  useToast,
} from '../../foundation/kit/index.ts';
import { setCredentials, useAppDispatch } from '../../foundation/store/index.ts';
import {
  DEFAULT_PLATFORM_CONFIG,
  fetchPlatformConfig,
  isValidEmail,
  signUpRequest,
  type PlatformConfig,
} from './auth-api.ts';
import { CalendarAccessTooltipGraphic } from './CalendarAccessTooltipGraphic.tsx';
import {
  ButtonSpinner,
  FieldError,
  OrDivider,
  PasswordVisibilityButton,
  submitOnEnter,
} from './form-parts.tsx';
import { INVALID_EMAIL_TEXT } from './LoginContent.tsx';
import { GoogleIcon, MicrosoftIcon } from './ProviderIcons.tsx';
import { useOAuthStart } from './use-oauth-start.ts';

/**
 * Shown when a sign-up fails with an error that has no message of its own.
 */
const SIGN_UP_FAILED_FALLBACK = 'Could not create account';
/**
 * Handed to useOAuthStart as the text for a social sign-in that could not be started and gave no
 * reason.
 */
const SOCIAL_START_FAILED = 'Could not start sign-in.';

/**
 * Hover and keyboard focus write the same flag, so whichever event came last decides whether the
 * card is open. The span takes a tabIndex so that the card can be reached without a mouse, and it
 * refers to the card's id only while the card is in the document.
 */
function CalendarAccessHint() {
  const [open, setOpen] = useState(false);
  return (
    <div
      className="relative text-center"
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
    >
      <span
        tabIndex={0}
        aria-describedby={open ? 'calendar-access-card' : undefined}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        className="cursor-help text-xs text-slate-500 underline decoration-dotted underline-offset-2 outline-none focus-visible:text-slate-800"
      >
        Why does Velmor AI need calendar access?
      </span>
      {open ? (
        <div
          id="calendar-access-card"
          role="tooltip"
          className="absolute top-full left-1/2 z-20 mt-2 w-72 -translate-x-1/2 rounded-xl border border-slate-200 bg-white p-4 text-left shadow-lg"
        >
          <p className="text-sm font-semibold text-slate-900">Meeting notes made easy</p>
          <p className="mt-1 text-xs leading-relaxed text-slate-600">
            Velmor AI syncs your calendar so you can choose which meetings you want Notetaker to
            join and summarize automatically. Works with Zoom, Microsoft Teams, and Google Meet.
          </p>
          <div className="mt-3">
            <CalendarAccessTooltipGraphic />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Fixed content that takes no props and no state. The drawing is hidden from assistive technology
 * because the caption already says who is speaking.
 */
function Testimonial() {
  return (
    <figure className="flex max-w-sm flex-col items-center gap-4 text-center">
      <svg viewBox="0 0 64 64" aria-hidden="true" className="size-16">
        <circle cx="32" cy="32" r="32" fill="#ede7ff" />
        <circle cx="32" cy="26" r="11" fill="#7b5cf0" />
        <path d="M12 54c3-10 11-15 20-15s17 5 20 15" fill="#5c3ce6" />
      </svg>
      <blockquote className="text-base leading-relaxed text-slate-700">
        “Every user interview I run stays in Velmor AI, so I can always go back and hear exactly
        what a customer told us.”
      </blockquote>
      <figcaption className="text-sm">
        <span className="font-semibold text-slate-900">Maya Okafor</span>
        <span className="block text-slate-500">Product Manager</span>
      </figcaption>
    </figure>
  );
}

/**
 * Holds the whole form as local state. The configuration is fetched once on mount and decides what
 * is blocked; signUp then checks the fields, sends the request, and on success stores the
 * credentials and moves to the dashboard. Social sign-up leaves this path early: the screen only
 * starts it through useOAuthStart and does not handle its outcome here.
 */
export function SignupContent() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const toast = useToast();
  const { start: startSocial } = useOAuthStart(SOCIAL_START_FAILED);

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // A flag is enough for the e-mail, whose error text is fixed. The password flag marks both
  // password inputs as invalid, while apiError holds the line under the form, which may also come
  // from the service with no field marked.
  const [emailError, setEmailError] = useState(false);
  const [passwordError, setPasswordError] = useState(false);
  const [apiError, setApiError] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The real lock against a double submit. State changes only show after the next render, so two
  // submits in quick succession could both read isSubmitting as false; the ref changes at once.
  const submitting = useRef(false);
  // Starts from a copy of the defaults, so the form is usable before the answer arrives and stays
  // so if it never does.
  const [config, setConfig] = useState<PlatformConfig>({ ...DEFAULT_PLATFORM_CONFIG });

  useEffect(() => {
    // Lowered on unmount, so that an answer arriving after the user has left the screen is
    // ignored.
    let shown = true;
    fetchPlatformConfig().then(
      (answer) => {
        // Merges instead of replacing: an answer with only a minimum of 12 changes the minimum and
        // leaves the registration, maintenance and social settings as they were.
        if (shown) setConfig((current) => ({ ...current, ...answer }));
      },
      () => {
        // Sign-up stays open with the start values; the service still refuses what it must.
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  // Either condition closes sign-up altogether. Social sign-up has a switch of its own on top:
  // with only oauthSignupEnabled false, the two provider buttons are disabled and the form still
  // works.
  const blocked = !config.registrationEnabled || config.maintenanceMode;
  const socialDisabled = !config.oauthSignupEnabled || blocked;

  const onSocial = (provider: 'google' | 'microsoft') => {
    // Repeats the condition that disables the buttons, so a provider is not started even if the
    // handler is reached another way.
    if (socialDisabled) return;
    startSocial(provider);
  };

  // Reached both from the form's submit event and from Enter in a field. The checks run in a fixed
  // order (blocked, e-mail, password length, match) and stop at the first failure, before the lock
  // is taken, so a refused attempt leaves nothing to release.
  const signUp = async () => {
    if (submitting.current) return;
    // Needed although the button is disabled when blocked, because Enter calls this function
    // directly. Maintenance is named first when both reasons apply.
    if (blocked) {
      setApiError(
        config.maintenanceMode
          ? 'Velmor AI is temporarily under maintenance.'
          : 'New account registration is currently disabled.',
      );
      return;
    }
    if (!isValidEmail(email)) {
      setEmailError(true);
      return;
    }
    setEmailError(false);
    // Compares the password as typed, without trimming, so spaces count. The minimum itself is
    // enough: with 12 configured, 10 characters are refused and 12 pass.
    if (password.length < config.minPasswordLength) {
      setPasswordError(true);
      setApiError(`Password must be at least ${config.minPasswordLength} characters`);
      return;
    }
    // Runs only once the length is accepted, so a password that is both short and mismatched is
    // reported as short.
    if (password !== confirmPassword) {
      setPasswordError(true);
      setApiError('Passwords do not match');
      return;
    }
    setPasswordError(false);
    setApiError(null);
    // Set before the first await, so a second call arriving while the request is under way returns
    // at the top.
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const account = await signUpRequest(name, email, password);
      // The credentials go into the store before the navigation, so the dashboard opens with the
      // user already signed in.
      dispatch(setCredentials(account));
      toast.success('Your Velmor AI account is ready.', 'Account created');
      // Replaces the history entry, so Back does not lead to a sign-up form that has already been
      // used.
      navigate('/dashboard', { replace: true });
    } catch (error) {
      // Prefers the error's own text, such as the service saying that the e-mail is taken. An
      // empty message or a thrown value that is not an Error gets the fallback, so the line is not
      // blank.
      const message =
        error instanceof Error && error.message ? error.message : SIGN_UP_FAILED_FALLBACK;
      // Said once, under the form; a toast would say it twice.
      setApiError(message);
    } finally {
      // Runs after success and failure alike. Without it a single refused sign-up would leave the
      // button disabled and the overlay up, with no way to try again.
      submitting.current = false;
      setIsSubmitting(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    void signUp();
  };

  // Takes a field's setter and returns its change handler. Both password fields go through it
  // because a mismatch concerns the two together: editing either one clears the shared mark and
  // the line under the form.
  const onPasswordChange = (update: (value: string) => void) => (value: string) => {
    update(value);
    setPasswordError(false);
    setApiError(null);
  };

  return (
    <div className="grid w-full max-w-5xl grid-cols-1 items-center gap-12 lg:grid-cols-2">
      <section className="relative mx-auto w-full max-w-sm">
        <h1 className="text-center text-2xl font-semibold text-slate-900">Create Account</h1>
        <p className="mt-2 text-center text-sm text-slate-500">
          Sync your work calendar to start using Velmor AI
        </p>

        {blocked ? (
          <p
            role="note"
            className="mt-5 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900"
          >
            {config.maintenanceMode
              ? 'Velmor AI is temporarily under maintenance. New signups are paused.'
              : 'New account registration is currently disabled. Please contact your administrator.'}
          </p>
        ) : null}

        <div className="mt-6 space-y-3">
          <Button
            variant="outline"
            className="h-10 w-full"
            disabled={socialDisabled}
            onClick={() => onSocial('google')}
          >
            <GoogleIcon />
            Continue with Google
          </Button>
          <Button
            variant="outline"
            className="h-10 w-full"
            disabled={socialDisabled}
            onClick={() => onSocial('microsoft')}
          >
            <MicrosoftIcon />
            Continue with Microsoft
          </Button>
        </div>

        <div className="mt-4">
          <CalendarAccessHint />
        </div>

        <OrDivider className="my-5" />

        <form
          noValidate
          onSubmit={onSubmit}
          onKeyDown={submitOnEnter(() => void signUp())}
          className="space-y-3"
        >
          <Input
            name="name"
            autoComplete="name"
            placeholder="Name (optional)"
            aria-label="Name (optional)"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <div>
            <Input
              type="email"
              name="email"
              autoComplete="email"
              placeholder="Email"
              aria-label="Email"
              value={email}
              aria-invalid={emailError || undefined}
              aria-describedby={emailError ? 'signup-email-error' : undefined}
              onChange={(event) => {
                setEmail(event.target.value);
                // Drops the error at the first edit without checking the new value; validity is
                // judged again on the next submit, so the user is not corrected while still
                // typing.
                setEmailError(false);
              }}
            />
            {emailError ? (
              <FieldError id="signup-email-error">{INVALID_EMAIL_TEXT}</FieldError>
            ) : null}
          </div>
          <div className="relative">
            {/* Says 8 whatever the configured minimum: the check below names the real one. */}
            <Input
              type={showPassword ? 'text' : 'password'}
              name="new-password"
              autoComplete="new-password"
              placeholder="Password (8+ characters)"
              aria-label="Password"
              value={password}
              className="pr-10"
              aria-invalid={passwordError || undefined}
              aria-describedby="signup-api-error"
              onChange={(event) => onPasswordChange(setPassword)(event.target.value)}
            />
            <PasswordVisibilityButton
              shown={showPassword}
              onToggle={() => setShowPassword((shown) => !shown)}
            />
          </div>
          <Input
            type={showPassword ? 'text' : 'password'}
            name="confirm-password"
            autoComplete="new-password"
            placeholder="Confirm password"
            aria-label="Confirm password"
            value={confirmPassword}
            aria-invalid={passwordError || undefined}
            aria-describedby="signup-api-error"
            onChange={(event) => onPasswordChange(setConfirmPassword)(event.target.value)}
          />
          <div id="signup-api-error">
            {apiError !== null ? <FieldError>{apiError}</FieldError> : null}
          </div>
          <Button type="submit" className="h-10 w-full" disabled={isSubmitting || blocked}>
            {isSubmitting ? (
              <>
                <ButtonSpinner />
                Creating account…
              </>
            ) : (
              'Create Account'
            )}
          </Button>
        </form>

        <p className="mt-5 text-center text-sm text-slate-500">
          Already have a Velmor AI account?{' '}
          <AppLink to="/login" className="font-medium text-[#5c3ce6] hover:underline">
            Sign In
          </AppLink>
        </p>

        <ThemedLoaderOverlay
          show={isSubmitting}
          title="Creating your account…"
          description="Saving your profile and signing you in."
        />
      </section>

      <aside className="flex justify-center">
        <Testimonial />
      </aside>
    </div>
  );
}
