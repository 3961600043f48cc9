// Placeholder until the sign-in screen lands; it is replaced whole.
export function LoginPage() {
  return <h1>Sign In</h1>;
}
