// The template choice of the summary tab: the built-in templates and the
// user's own, set to the one the summary followed, and Regenerate to write
// the summary again in the chosen shape.

import { RefreshCw } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import {
  BUILT_IN_SUMMARY_TEMPLATES,
  GENERAL_TEMPLATE_ID,
  type SummaryTemplate,
} from '../../../../protocol/index.ts';
import { fetchSummaryTemplates } from '../api.ts';
import { summaryTemplateMessages as messages } from '../messages.ts';

export interface SummaryTemplateBarProps {
  /** The template the summary on screen followed; General when it names none. */
  currentTemplateId: string | undefined;
  busy: boolean;
  onRegenerate(templateId: string): void;
}

export function SummaryTemplateBar({
  currentTemplateId,
  busy,
  onRegenerate,
}: SummaryTemplateBarProps) {
  const selectId = useId();
  const current = currentTemplateId ?? GENERAL_TEMPLATE_ID;
  const [chosen, setChosen] = useState(current);
  const [own, setOwn] = useState<SummaryTemplate[]>([]);

  // A new summary (another template, another window) sets the choice anew.
  useEffect(() => setChosen(current), [current]);

  useEffect(() => {
    let shown = true;
    // Without the user's own list the built-in templates still serve.
    fetchSummaryTemplates().then(
      (templates) => shown && setOwn(templates),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div className="mb-5 flex flex-wrap items-center gap-2">
      <label htmlFor={selectId} className="text-sm font-medium text-slate-700">
        {messages.label}
      </label>
      <select
        id={selectId}
        value={chosen}
        disabled={busy}
        onChange={(event) => setChosen(event.target.value)}
        className="rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-800 outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:opacity-60"
      >
        <optgroup label={messages.builtIn}>
          {BUILT_IN_SUMMARY_TEMPLATES.map((template) => (
            <option key={template.id} value={template.id}>
              {template.name}
            </option>
          ))}
        </optgroup>
        {own.length > 0 ? (
          <optgroup label={messages.yours}>
            {own.map((template) => (
              <option key={template.id} value={template.id}>
                {template.name}
              </option>
            ))}
          </optgroup>
        ) : null}
      </select>
      <button
        type="button"
        disabled={busy}
        onClick={() => onRegenerate(chosen)}
        className="inline-flex items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-800 outline-none hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:opacity-60"
      >
        <RefreshCw aria-hidden="true" className="size-3.5" />
        {messages.regenerate}
      </button>
    </div>
  );
}
