// Whether a text was on screen at any moment since the watch began. An answer
// that must be dropped could be drawn and replaced again between two looks at
// the screen; this remembers every text the page added, so a test can check it
// never appeared once a later answer has shown that the dropped one is past.

import { onTestFinished } from 'vitest';

export interface ShownText {
  /** True when some text added to the page since the watch began contains `text`. */
  everShown(text: string): boolean;
}

export function watchShownText(root: Node = document.body): ShownText {
  const seen: string[] = [root.textContent ?? ''];
  const note = (records: MutationRecord[]) => {
    for (const record of records) {
      // A text changed twice before the observer ran names its middle value
      // only as the older value of the second change.
      if (record.type === 'characterData')
        seen.push(record.oldValue ?? '', record.target.textContent ?? '');
      for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    }
  };
  const observer = new MutationObserver(note);
  observer.observe(root, {
    childList: true,
    characterData: true,
    characterDataOldValue: true,
    subtree: true,
  });
  onTestFinished(() => observer.disconnect());
  return {
    everShown(text) {
      // Changes made since the observer last ran have not reached it yet.
      note(observer.takeRecords());
      return seen.some((shown) => shown.includes(text));
    },
  };
}
