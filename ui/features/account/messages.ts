// Texts of the launch screens that stand in for sign-in when the stored
// session could not be checked.

export const launchMessages = {
  unreachable: (reason: string) => `Can't load your account — ${reason}`,
  retry: 'Retry',
};
