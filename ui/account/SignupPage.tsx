// Placeholder until the sign-up screen lands; it is replaced whole.
export function SignupPage() {
  return <h1>Create Account</h1>;
}
