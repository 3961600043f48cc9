import { AuthScreenFrame } from './AuthScreenFrame.tsx';
import { InertLink } from './form-parts.tsx';
import { LoginContent } from './LoginContent.tsx';

export function LoginPage() {
  return (
    <AuthScreenFrame
      footer={
        <p className="text-center text-xs text-slate-500">
          By using Velmor AI you agree to the <InertLink>Terms of Service</InertLink> and{' '}
          <InertLink>Privacy Policy</InertLink>.
        </p>
      }
    >
      <LoginContent />
    </AuthScreenFrame>
  );
}
