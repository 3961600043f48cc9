/*
 * Draws the side rail of a meeting, either as a narrow strip of icons or as a panel with tabs for
 * the chat, the action items and the outline. Whether it is collapsed belongs to the parent, which
 * is told through onCollapsedChange; the chosen tab is the rail's own state and is shared by both
 * forms. The summary is boiled down to two values, generating and ready, and the two list tabs
 * draw from these. The chat tab does not depend on the summary at all.
 */
import { cx } from 'class-variance-authority';
import {
  ListTree,
  PanelRightClose,
  Sparkles,
  SquareCheckBig,
  Square,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { ListEmptyState, ThemedInlineLoader } from '../../foundation/kit/index.ts';
import {
  outlineSectionBullets,
  type OutlineSectionLike,
} from '../../foundation/meeting/outline.ts';
import { ChatPanel } from './ChatPanel.tsx';
import { RAIL_TABS, railMessages as t, type RailTab } from './messages.ts';

/**
 * Icons are paired with tabs by position, so a change in the order of RAIL_TABS has to be made
 * here too, or a tab gets another's icon.
 */
export const COLLAPSED_ITEMS: readonly { id: RailTab; label: string; icon: LucideIcon }[] = [
  { ...RAIL_TABS[0], icon: Sparkles },
  { ...RAIL_TABS[1], icon: SquareCheckBig },
  { ...RAIL_TABS[2], icon: ListTree },
];

/** The summary as far as the rail reads it; older summaries may lack any part. */
export interface RailSummary {
  /**
   * Two values matter here: "pending" shows the loaders and "ready" lets the content be read. Any
   * other status, such as "failed", ends in the empty states.
   */
  status: string;
  summary?: {
    actionItems?: readonly { text: string }[];
    outline?: readonly (OutlineSectionLike & { title: string })[];
  } | null;
}

export interface MeetingDetailAssistantRailProps {
  meetingId: string;
  collapsed: boolean;
  /**
   * A request to the parent. The rail changes its form when the collapsed prop comes back changed.
   */
  onCollapsedChange: (collapsed: boolean) => void;
  aiSummary: RailSummary | null;
  isGenerating?: boolean;
  title: string;
}

export function MeetingDetailAssistantRail({
  meetingId,
  collapsed,
  onCollapsedChange,
  aiSummary,
  isGenerating = false,
  title,
}: MeetingDetailAssistantRailProps) {
  // Kept here, not in the panel, so collapsing and expanding returns to the same tab.
  const [tab, setTab] = useState<RailTab>('chat');
  // Either sign is enough: isGenerating covers the time when there is no summary object yet, the
  // pending status the time when there is one.
  const generating = isGenerating || aiSummary?.status === 'pending';
  // The content counts under the ready status alone. A failed summary that still carries action
  // items gives null here, and its items are not shown.
  const ready = aiSummary?.status === 'ready' ? aiSummary.summary : null;

  // The strip replaces the whole panel, so collapsing unmounts ChatPanel along with its
  // conversation and any text typed there; the tab survives because its state sits above this
  // branch.
  if (collapsed) {
    return (
      <nav
        aria-label={t.strip}
        className="flex w-14 shrink-0 flex-col items-center gap-1.5 border-l border-slate-200 bg-white py-4"
      >
        {COLLAPSED_ITEMS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            aria-label={t.open(label)}
            aria-pressed={tab === id}
            title={label}
            onClick={() => {
              // The tab is set along with the request to expand, so the panel opens on the chosen
              // tab and not on the one shown before.
              setTab(id);
              onCollapsedChange(false);
            }}
            className={cx(
              'flex size-10 items-center justify-center rounded-xl outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
              tab === id
                ? 'bg-[#5c3ce6]/10 text-[#5c3ce6]'
                : 'text-slate-500 hover:bg-slate-100 hover:text-slate-900',
            )}
          >
            <Icon aria-hidden="true" className="size-[18px]" />
          </button>
        ))}
      </nav>
    );
  }

  // One tab panel is rendered at a time, its id and label built from the current tab; the ids must
  // match those on the tab buttons for assistive technology to link the two.
  return (
    <aside
      aria-label={t.strip}
      className="flex w-72 shrink-0 xl:w-[360px] flex-col border-l border-slate-200 bg-white"
    >
      <div className="flex h-12 shrink-0 items-center gap-1 border-b border-slate-200 px-2">
        <div role="tablist" aria-label={t.strip} className="flex flex-1 gap-1">
          {RAIL_TABS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`rail-tab-${id}`}
              aria-selected={tab === id}
              aria-controls={`rail-panel-${id}`}
              onClick={() => setTab(id)}
              className={cx(
                'h-8 rounded-lg px-2.5 text-sm font-medium whitespace-nowrap outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
                tab === id
                  ? 'bg-[#5c3ce6]/10 text-[#5c3ce6]'
                  : 'text-slate-500 hover:bg-slate-100 hover:text-slate-900',
              )}
            >
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          aria-label={t.collapse}
          title={t.collapseTooltip}
          onClick={() => onCollapsedChange(true)}
          className="flex size-8 items-center justify-center rounded-lg text-slate-500 outline-none transition-colors hover:bg-slate-100 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
        >
          <PanelRightClose aria-hidden="true" className="size-4" />
        </button>
      </div>

      <div
        role="tabpanel"
        id={`rail-panel-${tab}`}
        aria-labelledby={`rail-tab-${tab}`}
        className="min-h-0 flex-1"
      >
        {tab === 'chat' ? (
          // Mounted afresh whenever the tab shows, so the conversation is read again.
          <ChatPanel meetingId={meetingId} meetingTitle={title} />
        ) : tab === 'action_items' ? (
          <ActionItems
            generating={generating}
            summarised={ready !== null}
            items={ready?.actionItems ?? []}
          />
        ) : (
          <Outline generating={generating} sections={ready?.outline ?? []} />
        )}
      </div>
    </aside>
  );
}

/**
 * Three outcomes, tested in this order: a loader, an empty state, the list. The empty state has
 * two wordings, picked by summarised.
 */
function ActionItems({
  generating,
  summarised,
  items,
}: {
  generating: boolean;
  /** A summary is there: no items now means none were found, not "not yet". */
  summarised: boolean;
  items: readonly { text: string }[];
}) {
  // Comes before the check for items, so a summary in the making shows the loader and not "no
  // action items yet".
  if (generating) return <ThemedInlineLoader message={t.generatingActionItems} />;
  if (items.length === 0)
    return (
      <ListEmptyState
        kind="action-items"
        title={summarised ? t.noActionItemsInMeeting : t.noActionItemsTitle}
        description={summarised ? undefined : t.noActionItemsText}
        className="px-6"
      />
    );
  // The items have no id and their texts may repeat, so the index is the key; that holds as long
  // as the rows keep no state of their own.
  return (
    <ul className="h-full space-y-1 overflow-y-auto p-4">
      {items.map((item, index) => (
        <li
          key={index}
          className="flex items-start gap-2.5 rounded-lg px-2 py-1.5 text-sm text-slate-700"
        >
          <Square aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-slate-400" />
          {item.text}
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes the same order as ActionItems, but has one empty state: a missing outline reads the same
 * whether or not a summary is there.
 */
function Outline({
  generating,
  sections,
}: {
  generating: boolean;
  sections: readonly (OutlineSectionLike & { title: string })[];
}) {
  if (generating) return <ThemedInlineLoader message={t.generatingOutline} />;
  if (sections.length === 0)
    return (
      <ListEmptyState
        kind="outline"
        title={t.noOutlineTitle}
        description={t.noOutlineText}
        className="px-6"
      />
    );
  return (
    <div className="h-full space-y-4 overflow-y-auto p-4">
      {sections.map((section, index) => {
        // Worked out before rendering because blank bullets are dropped: "Up 5 %" and a blank
        // leave one, while two blanks leave none, and then no list is drawn below the title.
        const bullets = outlineSectionBullets(section);
        return (
          <section key={index}>
            <h3 className="text-sm font-semibold text-slate-900">{section.title}</h3>
            {bullets.length > 0 ? (
              <ul className="mt-1.5 list-disc space-y-1 pl-5 text-sm text-slate-600 marker:text-slate-300">
                {bullets.map((bullet, at) => (
                  <li key={at}>{bullet}</li>
                ))}
              </ul>
            ) : null}
          </section>
        );
      })}
    </div>
  );
}
