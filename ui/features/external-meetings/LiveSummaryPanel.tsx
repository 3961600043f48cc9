// The live summary of an external meeting: the overview, the action items
// and the keywords of the latest summary the service made from the captions.

import { Loader2 } from 'lucide-react';
import type { AiSummary } from '../../../protocol/index.ts';
import { LIVE_SESSION as T } from './messages.ts';

/**
 * Keeps no state of its own: the two props decide everything drawn. Without usable content it
 * returns a single line of text. Otherwise it stacks up to three sections, each dropped together
 * with its heading when it has nothing to show.
 */
export function LiveSummaryPanel({
  summary,
  generating,
}: {
  summary: AiSummary | null;
  /**
   * Picks the spinner and the wording while there is no content. Once content is shown, it changes
   * only aria-busy, so the previous summary stays readable during a refresh.
   */
  generating: boolean;
}) {
  // Content counts only under the status 'ready'. A null summary, another status, or a ready one
  // without content all end as undefined and take the placeholder branch.
  const content = summary?.status === 'ready' ? summary.summary : undefined;
  if (!content) {
    return (
      <p className="flex items-center gap-2 text-sm text-slate-500">
        {generating ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : null}
        {generating ? T.summaryWorking : T.summaryEmpty}
      </p>
    );
  }
  // A missing list is read as empty, so the length checks below need no null case.
  const actions = content.actionItems ?? [];
  const keywords = content.keywords ?? [];
  return (
    <div className="space-y-4 text-sm" aria-busy={generating}>
      {content.overview ? (
        <div>
          <h3 className="mb-1 text-xs font-semibold tracking-wide text-slate-400 uppercase">
            {T.overview}
          </h3>
          <p className="leading-relaxed text-slate-700">{content.overview}</p>
        </div>
      ) : null}
      {actions.length > 0 ? (
        <div>
          <h3 className="mb-1 text-xs font-semibold tracking-wide text-slate-400 uppercase">
            {T.actionItems}
          </h3>
          <ul className="list-disc space-y-1 pl-5 text-slate-700">
            {actions.map((item, index) => (
              <li key={index}>{item.text}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {keywords.length > 0 ? (
        <div>
          <h3 className="mb-1 text-xs font-semibold tracking-wide text-slate-400 uppercase">
            {T.keywords}
          </h3>
          <ul className="flex flex-wrap gap-1.5">
            {keywords.map((word) => (
              <li
                key={word}
                className="rounded-full bg-slate-100 px-2 py-0.5 text-xs text-slate-600"
              >
                {word}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
