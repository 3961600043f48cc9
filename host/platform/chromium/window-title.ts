// A window's title is its page's title, and the sign-in window shows pages
// that are not ours: their titles would name the window after whatever page
// is showing. Every document of such a window keeps the app's title instead.
// The script runs in a world of its own, so the page cannot undo it, and it
// only touches the title (the DOM is shared between worlds).

export const TITLE_WORLD = 'velmor-title';

export function titlePinSource(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const pin = () => {
    if (document.documentElement && document.title !== title) document.title = title;
  };
  new MutationObserver(pin).observe(document, { subtree: true, childList: true, characterData: true });
  pin();
})();`;
}
