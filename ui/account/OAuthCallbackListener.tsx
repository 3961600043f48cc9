// Placeholder until social sign-in completion lands; it is replaced whole. The
// listener draws nothing, so the root frame already has its place.
export function OAuthCallbackListener() {
  return null;
}
