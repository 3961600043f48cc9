// The texts of opening an address in the user's browser, the same wherever it happens.

export const linkMessages = {
  browserFailed: 'Could not open your browser. Copy the link and open it there yourself.',
  copyLink: 'Copy link',
  copied: 'Link copied.',
  copyFailed: 'Could not copy the link.',
} as const;
