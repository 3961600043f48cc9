// Sign-in in two steps: the e-mail address first, then the password. The
// e-mail step only checks the address locally; nothing reaches the service
// until the password is submitted.

import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import {
  AppLink,
  Button,
  Input,
  ThemedLoaderOverlay,
  useToast,
} from '../../foundation/kit/index.ts';
import { setCredentials, useAppDispatch } from '../../foundation/store/index.ts';
import { isValidEmail, loginRequest } from './auth-api.ts';
import {
  ButtonSpinner,
  FieldError,
  OrDivider,
  PasswordVisibilityButton,
  submitOnEnter,
} from './form-parts.tsx';
import { SIGNED_IN_TOAST, SIGNED_IN_TOAST_TITLE } from './OAuthCallbackListener.tsx';
import { GoogleIcon } from './ProviderIcons.tsx';
import { useOAuthStart } from './use-oauth-start.ts';

export const INVALID_EMAIL_TEXT = 'Enter a valid email address';
/**
 * Shown when what was thrown is not an Error or has an empty message, so the user is never left
 * with a blank error line.
 */
const SIGN_IN_FAILED_FALLBACK = 'Sign in failed';
const GOOGLE_START_FAILED = 'Could not start Google sign-in.';

type Step = 'email' | 'password';

/**
 * Both steps live in one component, so their state outlasts the switch between them. That is how
 * the address is still there on the way back, and also why the password fields must be reset by
 * hand.
 */
export function LoginContent() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const toast = useToast();
  const { start: startSocial } = useOAuthStart(GOOGLE_START_FAILED);

  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [emailError, setEmailError] = useState(false);
  const [passwordError, setPasswordError] = useState(false);
  // Null means no error. It is kept apart from passwordError, which marks a blank password found
  // locally before any request is made.
  const [apiError, setApiError] = useState<string | null>(null);
  // Drives what is drawn: the overlay, the button label and the disabled controls. It changes only
  // with the next render, so the ref below does the actual locking.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Two Enters within one frame both see the state from before the first.
  const submitting = useRef(false);

  // Checks the address and opens a clean password step. apiError needs no reset here: only signIn
  // sets it, backToEmail clears it, and the way back is disabled while a request is running, so a
  // late failure does not land on the e-mail step.
  const continueWithEmail = () => {
    if (!isValidEmail(email)) {
      setEmailError(true);
      return;
    }
    setEmailError(false);
    setPassword('');
    setPasswordError(false);
    setShowPassword(false);
    setStep('password');
  };

  // Leaves the address alone so it can be corrected rather than typed again. The visibility of the
  // password is reset on the way forward, in continueWithEmail.
  const backToEmail = () => {
    setStep('email');
    setPassword('');
    setPasswordError(false);
    setApiError(null);
  };

  // Handles its own failures and turns them into apiError, which is why the callers can drop the
  // promise with void.
  const signIn = async () => {
    if (submitting.current) return;
    // Needed although the button is disabled for a blank password, because Enter reaches this
    // method through the key handler. Only the check trims: the password itself is sent as typed.
    if (password.trim() === '') {
      setPasswordError(true);
      return;
    }
    setPasswordError(false);
    setApiError(null);
    // Set before the first await, so a second call made while this one waits returns at the top.
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const account = await loginRequest(email.trim().toLowerCase(), password);
      // Comes before the navigation, so the dashboard opens with the user already in the store.
      dispatch(setCredentials(account));
      toast.success(SIGNED_IN_TOAST, SIGNED_IN_TOAST_TITLE);
      // Replaces the history entry, so that Back does not lead to the sign-in form again.
      navigate('/dashboard', { replace: true });
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : SIGN_IN_FAILED_FALLBACK;
      // Said once, under the field it is about; a toast would say it twice.
      setApiError(message);
    } finally {
      // Runs after success and failure alike. Without it a wrong password would leave the form
      // locked, as the ref would turn away further attempts.
      submitting.current = false;
      setIsSubmitting(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    if (step === 'email') continueWithEmail();
    else void signIn();
  };
  // Enter needs its own path, because browsers do not submit a form whose submit button is
  // disabled. With a blank password this is what brings up "Password is required".
  const onKeyDown = submitOnEnter(() => (step === 'email' ? continueWithEmail() : void signIn()));

  if (step === 'email') {
    return (
      <div className="w-full max-w-sm">
        <h1 className="mb-6 text-center text-2xl font-semibold text-slate-900">Sign In</h1>
        <Button variant="outline" className="h-10 w-full" onClick={() => startSocial('google')}>
          <GoogleIcon />
          Continue with Google
        </Button>
        <OrDivider className="my-5" />
        <form noValidate onSubmit={onSubmit} onKeyDown={onKeyDown} className="space-y-3">
          <div>
            <Input
              type="email"
              name="email"
              autoComplete="email"
              placeholder="Email"
              aria-label="Email"
              value={email}
              aria-invalid={emailError || undefined}
              aria-describedby={emailError ? 'login-email-error' : undefined}
              onChange={(event) => {
                setEmail(event.target.value);
                // An edit only withdraws the error; the new text is not judged until the next
                // submit.
                setEmailError(false);
              }}
            />
            {emailError ? (
              <FieldError id="login-email-error">{INVALID_EMAIL_TEXT}</FieldError>
            ) : null}
          </div>
          <Button type="submit" className="h-10 w-full">
            Sign In
          </Button>
        </form>
        <p className="mt-5 text-center text-sm text-slate-500">
          or{' '}
          <AppLink to="/signup" className="font-medium text-[#5c3ce6] hover:underline">
            Create Account
          </AppLink>
        </p>
      </div>
    );
  }

  // The same test as in signIn, so the button is enabled for just those passwords that signIn
  // would send.
  const blank = password.trim() === '';
  return (
    <div className="relative w-full max-w-sm">
      <h1 className="text-center text-2xl font-semibold text-slate-900">What's your password?</h1>
      <p className="mt-2 text-center text-sm break-all text-slate-600">{email}</p>
      <div className="mt-1 text-center">
        <button
          type="button"
          onClick={backToEmail}
          disabled={isSubmitting}
          className="text-sm font-medium text-[#5c3ce6] hover:underline disabled:pointer-events-none disabled:opacity-50"
        >
          Use a different email
        </button>
      </div>
      <form noValidate onSubmit={onSubmit} onKeyDown={onKeyDown} className="mt-6 space-y-3">
        <div>
          <div className="relative">
            <Input
              type={showPassword ? 'text' : 'password'}
              name="password"
              autoComplete="current-password"
              placeholder="Password"
              aria-label="Password"
              autoFocus
              value={password}
              className="pr-10"
              aria-invalid={passwordError || apiError !== null || undefined}
              aria-describedby="login-password-error"
              onChange={(event) => {
                setPassword(event.target.value);
                // Both errors speak of the previous entry, so either one goes as soon as the text
                // changes.
                setPasswordError(false);
                setApiError(null);
              }}
            />
            <PasswordVisibilityButton
              shown={showPassword}
              onToggle={() => setShowPassword((shown) => !shown)}
            />
          </div>
          <div id="login-password-error">
            {passwordError ? <FieldError>Password is required</FieldError> : null}
            {apiError !== null ? <FieldError>{apiError}</FieldError> : null}
          </div>
        </div>
        <Button type="submit" className="h-10 w-full" disabled={blank || isSubmitting}>
          {isSubmitting ? (
            <>
              <ButtonSpinner />
              Signing in…
            </>
          ) : (
            'Next'
          )}
        </Button>
      </form>
      <p className="mt-5 text-center text-sm text-slate-500">Forgot your password?</p>
      <ThemedLoaderOverlay
        show={isSubmitting}
        title="Signing you in…"
        description="Contacting our servers. This may take longer if the database is starting up."
      />
    </div>
  );
}
