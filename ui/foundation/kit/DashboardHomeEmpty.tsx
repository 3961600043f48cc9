import { EmptyInboxIllustration } from './EmptyInboxIllustration.tsx';
import { EmptyStateOrb } from './EmptyStateOrb.tsx';

export const DASHBOARD_HOME_EMPTY_DESCRIPTION =
  'Record a meeting to see it here — transcripts, summaries, and action items in one place.';

export interface DashboardHomeEmptyProps {
  description?: string;
}

export function DashboardHomeEmpty({ description }: DashboardHomeEmptyProps) {
  return (
    <div className="flex w-full flex-col items-center justify-center gap-6 py-16 text-center">
      <EmptyStateOrb size="lg">
        <EmptyInboxIllustration className="size-14" />
      </EmptyStateOrb>
      <p
        aria-hidden="true"
        className="text-7xl font-bold tracking-tight text-slate-900/10 select-none sm:text-8xl"
        data-testid="word-mark"
      >
        velmor<span className="text-[#5c3ce6]/25">-ai</span>
      </p>
      <p className="max-w-md text-base text-slate-500">
        {description ?? DASHBOARD_HOME_EMPTY_DESCRIPTION}
      </p>
    </div>
  );
}
