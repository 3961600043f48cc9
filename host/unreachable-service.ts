// The words a user sees when a request cannot reach the service, in place of
// a socket error ("connect ECONNREFUSED 127.0.0.1:3000") that tells them
// nothing they can act on. With the local service the cause is on this machine,
// so the advice differs.

export const SERVICE_UNREACHABLE =
  "Can't reach the Velmor AI service. Check your connection and try again.";
export const LOCAL_SERVICE_DOWN = 'The local service is not running. Restart Velmor AI.';

export function unreachableServiceMessage(localService: boolean): string {
  return localService ? LOCAL_SERVICE_DOWN : SERVICE_UNREACHABLE;
}
