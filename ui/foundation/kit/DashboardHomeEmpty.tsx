/*
 * Lays out the empty state of a home screen as a centred column: a picture, an optional heading, a
 * line of text and an optional row of actions.
 */
import type { ReactNode } from 'react';
import { EmptyInboxIllustration } from './EmptyInboxIllustration.tsx';
import { EmptyStateOrb } from './EmptyStateOrb.tsx';

export const DASHBOARD_HOME_EMPTY_DESCRIPTION =
  'Record a meeting to see it here — transcripts, summaries, and action items in one place.';

export interface DashboardHomeEmptyProps {
  title?: string;
  description?: string;
  /** The first steps a new user can take from here. */
  actions?: ReactNode;
}

/**
 * The description falls back through ??, so only a missing one gets the default; an empty string
 * keeps its paragraph without text. The title is tested for truth instead, so an empty title drops
 * the heading.
 */
export function DashboardHomeEmpty({ title, description, actions }: DashboardHomeEmptyProps) {
  return (
    <div className="flex w-full flex-col items-center justify-center gap-4 py-16 text-center">
      <EmptyStateOrb size="md">
        <EmptyInboxIllustration className="size-10" />
      </EmptyStateOrb>
      {title ? <h1 className="text-xl font-semibold text-slate-900">{title}</h1> : null}
      <p className="max-w-md text-base text-slate-500">
        {description ?? DASHBOARD_HOME_EMPTY_DESCRIPTION}
      </p>
      {actions ? <div className="mt-2 flex items-center gap-3">{actions}</div> : null}
    </div>
  );
}
