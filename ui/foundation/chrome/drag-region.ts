// Frameless windows are moved by dragging regions the page declares. Both the
// prefixed and the standard property are set: Chromium-based shells honour
// the prefixed one, newer engines the standard one. Interactive elements
// inside a drag region must opt out, or they would never receive clicks.
export const DRAG_CLASS = '[-webkit-app-region:drag] [app-region:drag]';
export const NO_DRAG_CLASS = '[-webkit-app-region:no-drag] [app-region:no-drag]';
