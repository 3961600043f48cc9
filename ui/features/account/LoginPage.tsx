/*
 * Puts the two-step sign-in form into the frame of the signed-out screens, with a footer that
 * names the terms and the privacy policy.
 */
import { AuthScreenFrame } from './AuthScreenFrame.tsx';
import { PolicyName } from './form-parts.tsx';
import { LoginContent } from './LoginContent.tsx';

export function LoginPage() {
  return (
    <AuthScreenFrame
      footer={
        <p className="text-center text-xs text-slate-500">
          By using Velmor AI you agree to the <PolicyName>Terms of Service</PolicyName> and{' '}
          <PolicyName>Privacy Policy</PolicyName>.
        </p>
      }
    >
      <LoginContent />
    </AuthScreenFrame>
  );
}
