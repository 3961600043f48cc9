import { AuthScreenFrame } from './AuthScreenFrame.tsx';
import { SignupContent } from './SignupContent.tsx';

export function SignupPage() {
  return (
    <AuthScreenFrame>
      <SignupContent />
    </AuthScreenFrame>
  );
}
