/*
 * Turns the state of an AI summary into one of four views: a loader, a failure notice, the summary
 * itself, or a line saying there is none. The panel tests these in a fixed order and returns at
 * the first match; only a ready state that carries a summary reaches the body. The body then
 * collects a block for each part that has content, in display order, and wraps each in the same
 * titled section.
 */
import { List, Sparkles, SquareCheckBig, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { ThemedInlineLoader } from '../kit/index.ts';
import { summaryMessages } from './messages.ts';
import { outlineSectionBullets, type OutlineSectionLike } from './outline.ts';

/** A meeting summary as the panel reads it; every member may be missing. */
export interface SummaryContent {
  overview?: string;
  actionItems?: readonly { text: string }[];
  outline?: readonly OutlineSectionLike[];
  /** A template's sections, in its order; they take the outline's place. */
  sections?: readonly { title: string; bullets: readonly string[] }[];
}

export interface SummaryState {
  /**
   * An open string: "pending", "failed" and "ready" are recognised, and any other value ends in
   * the "no summary" line.
   */
  status: string;
  summary?: SummaryContent | null;
  error?: string;
}

export interface MeetingSummaryPanelProps {
  aiSummary: SummaryState | null | undefined;
  isGenerating?: boolean;
  /**
   * Without it, a failure shows its message but no retry button.
   */
  onRetry?: () => void;
}

export function MeetingSummaryPanel({
  aiSummary,
  isGenerating = false,
  onRetry,
}: MeetingSummaryPanelProps) {
  // Comes first so that a new run hides the outcome of the last one: with `isGenerating` true, a
  // state still marked failed shows the loader and not the old error.
  if (isGenerating || aiSummary?.status === 'pending')
    return (
      <div className="py-6">
        <ThemedInlineLoader message={summaryMessages.generating} />
        <p className="-mt-6 text-center text-xs text-slate-400">{summaryMessages.generatingHint}</p>
      </div>
    );
  // An empty `error` string counts as missing, because `||` falls through to the general message.
  if (aiSummary?.status === 'failed')
    return (
      <div className="rounded-2xl border border-red-200 bg-red-50/60 p-4">
        <p role="alert" className="text-sm text-red-700">
          {aiSummary.error || summaryMessages.failed}
        </p>
        {onRetry ? (
          <button
            type="button"
            onClick={onRetry}
            className="mt-2 rounded text-sm font-medium text-[#5c3ce6] outline-none hover:underline focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
          >
            {summaryMessages.retry}
          </button>
        ) : null}
      </div>
    );
  // Ready alone is not enough: with a null or absent summary, control falls to the line below.
  if (aiSummary?.status === 'ready' && aiSummary.summary)
    return <SummaryBody summary={aiSummary.summary} />;
  return <p className="py-10 text-center text-sm text-slate-500">{summaryMessages.none}</p>;
}

export function SummaryBody({ summary }: { summary: SummaryContent }) {
  // Filled in the order the blocks appear on screen. Each entry needs its own key because React
  // renders this array as a list.
  const sections: ReactNode[] = [];
  if (summary.overview)
    sections.push(
      <SummarySection key="overview" icon={Sparkles} title={summaryMessages.overview}>
        <p className="text-[15px] leading-relaxed text-slate-700">{summary.overview}</p>
      </SummarySection>,
    );
  // Items are shown as sent, blank text included, so only an empty or missing list drops the
  // block.
  if (summary.actionItems && summary.actionItems.length > 0)
    sections.push(
      <SummarySection key="actions" icon={SquareCheckBig} title={summaryMessages.actionItems}>
        <ul className="space-y-2">
          {summary.actionItems.map((item, index) => (
            <li key={index} className="flex items-start gap-3 text-[15px] text-slate-700">
              <span
                aria-hidden="true"
                className="mt-0.5 size-4 shrink-0 rounded border border-slate-300 bg-white"
              />
              <span>{item.text}</span>
            </li>
          ))}
        </ul>
      </SummarySection>,
    );
  // Template sections and the outline exclude each other. One template section is enough to hide
  // an outline of any length, while an empty `sections` array still lets the outline through.
  if (summary.sections && summary.sections.length > 0)
    summary.sections.forEach((section, index) => {
      // A section whose bullets are all blank keeps its title and shows the empty-section text, so
      // the template's full set of headings stays visible. For example, ["", "Two roles"] gives
      // one bullet, and [" "] gives the text.
      const bullets = section.bullets.filter((bullet) => bullet.trim() !== '');
      sections.push(
        <SummarySection key={`section-${index}`} icon={List} title={section.title}>
          {bullets.length > 0 ? (
            <ul className="list-disc space-y-1 pl-5 text-[15px] text-slate-700 marker:text-slate-400">
              {bullets.map((bullet, i) => (
                <li key={i}>{bullet}</li>
              ))}
            </ul>
          ) : (
            <p className="text-sm text-slate-500">{summaryMessages.emptySection}</p>
          )}
        </SummarySection>,
      );
    });
  else if (summary.outline && summary.outline.length > 0)
    sections.push(
      <SummarySection key="outline" icon={List} title={summaryMessages.outline}>
        <div className="space-y-4">
          {summary.outline.map((section, index) => {
            // Unlike a template section, an outline section left with no bullets shows its title
            // alone.
            const bullets = outlineSectionBullets(section);
            return (
              <div key={index}>
                <h4 className="text-[15px] font-semibold text-slate-900">{section.title}</h4>
                {bullets.length > 0 ? (
                  <ul className="mt-1.5 list-disc space-y-1 pl-5 text-[15px] text-slate-700 marker:text-slate-400">
                    {bullets.map((bullet, i) => (
                      <li key={i}>{bullet}</li>
                    ))}
                  </ul>
                ) : null}
              </div>
            );
          })}
        </div>
      </SummarySection>,
    );
  // When no part has content the container is empty; the "no summary" line belongs to the panel,
  // not to this body.
  return <div className="divide-y divide-slate-200">{sections}</div>;
}

export function SummarySection({
  icon: Icon,
  title,
  children,
}: {
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="py-5 first:pt-0 last:pb-0">
      <h3 className="mb-3 flex items-center gap-2 text-sm font-semibold text-slate-900">
        <span className="flex size-6 items-center justify-center rounded-md bg-[#5c3ce6]/10 text-[#5c3ce6]">
          <Icon aria-hidden="true" className="size-3.5" />
        </span>
        {title}
      </h3>
      {children}
    </section>
  );
}
