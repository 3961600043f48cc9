// The "Summary templates" section: the user's own templates, each a name and
// its sections, to add, change and delete. The form checks a template with
// the contract's own schema before sending it, and keeps what was typed when
// the service refuses it, so nothing is lost to a mistake.

import { LoaderCircle, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent } from 'react';
import {
  MAX_TEMPLATE_NAME,
  summaryTemplateInputSchema,
  type SummaryTemplate,
} from '../../../protocol/index.ts';
import { Button, Input, useToast } from '../../foundation/kit/index.ts';
import { deleteSummaryTemplate, fetchSummaryTemplates, saveSummaryTemplate } from './api.ts';
import {
  SAVING,
  TEMPLATES_EMPTY,
  TEMPLATES_LOAD_FAILED,
  TEMPLATES_SECTION,
  TEMPLATES_SECTION_TEXT,
  TEMPLATES_TOAST_TITLE,
  TEMPLATE_ADD,
  TEMPLATE_CANCEL,
  TEMPLATE_DELETE,
  TEMPLATE_DELETED,
  TEMPLATE_DELETE_FAILED,
  TEMPLATE_EDIT,
  TEMPLATE_NAME,
  TEMPLATE_SAVE,
  TEMPLATE_SAVED,
  TEMPLATE_SAVE_FAILED,
  TEMPLATE_SECTIONS,
  TEMPLATE_SECTIONS_HINT,
} from './messages.ts';
import { parseSectionLines, sectionLines } from './template-sections.ts';

/**
 * Uses `||`, so an Error with an empty message gets the fallback too, as does a thrown value that
 * is not an Error.
 */
const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message) || fallback;

/**
 * One form serves both adding and changing: `editing` decides which, and `edit` and `clear` switch
 * between the two. The list on screen is fetched once, then kept in step from the service's
 * answers to `save` and `remove` without fetching again.
 */
export function SummaryTemplatesSection() {
  const toast = useToast();
  const ids = { heading: useId(), name: useId(), sections: useId(), hint: useId() };
  // Null means the list has not arrived, an empty array that the user has none; the first shows a
  // spinner, the second a text.
  const [templates, setTemplates] = useState<SummaryTemplate[] | null>(null);
  // Nothing sets this back to false, so after a failed load the section shows only the error until
  // it is mounted again.
  const [loadFailed, setLoadFailed] = useState(false);
  // The id of the template in the form, or null when the form makes a new one. It picks PUT or
  // POST in `save`, the label of the submit button and whether Cancel is shown.
  const [editing, setEditing] = useState<string | null>(null);
  const [name, setName] = useState('');
  // The raw text of the textarea, parsed only on save, so half-typed lines and blank lines stay as
  // the user left them.
  const [lines, setLines] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Shared by `save` and `remove`: while either runs, the row buttons, Cancel and submit are all
  // disabled, so a second change cannot start from here before the first has ended.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later sets no state.
    let shown = true;
    // An answer that does not match the list schema also ends in the failure branch, because
    // `fetchSummaryTemplates` throws for it.
    fetchSummaryTemplates().then(
      (list) => shown && setTemplates(list),
      () => shown && setLoadFailed(true),
    );
    return () => {
      shown = false;
    };
  }, []);

  // Puts the form back to adding. Used by Cancel, after a successful save, and when the template
  // being edited is deleted.
  const clear = () => {
    setEditing(null);
    setName('');
    setLines('');
    setProblem(null);
  };

  // Replaces whatever the form held. Sections become text again, so "Went well" with guidance
  // "wins" followed by "Improve" without any gives "Went well: wins" and, on the next line,
  // "Improve".
  const edit = (template: SummaryTemplate) => {
    setEditing(template.id);
    setName(template.name);
    setLines(sectionLines(template.sections));
    setProblem(null);
  };

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const checked = summaryTemplateInputSchema.safeParse({
      name,
      sections: parseSectionLines(lines),
    });
    // Only the first issue is shown, one problem at a time. Returning before `busy` is set means
    // nothing was sent and the draft stays in the fields.
    if (!checked.success) {
      setProblem(checked.error.issues[0]?.message ?? TEMPLATE_SAVE_FAILED);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      // Sends the schema's output, not the raw state. `editing` is null when adding, and `??
      // undefined` turns that into a left-out id, which makes the call a POST instead of a PUT.
      const saved = await saveSummaryTemplate(checked.data, editing ?? undefined);
      // Works on the latest list, not the one this render saw. The form is usable while the list
      // is still loading, so null is treated as empty.
      setTemplates((list) =>
        editing
          ? (list ?? []).map((t) => (t.id === saved.id ? saved : t))
          : [...(list ?? []), saved],
      );
      // Reached only once the service has accepted the template; a throw above skips it, which is
      // what keeps the draft.
      clear();
      toast.success(TEMPLATE_SAVED, TEMPLATES_TOAST_TITLE);
    } catch (caught) {
      setProblem(messageOf(caught, TEMPLATE_SAVE_FAILED));
    } finally {
      setBusy(false);
    }
  }

  // The row goes only after the service has confirmed the deletion. A failure is told in a toast,
  // leaving the form's own error line to the draft it belongs to.
  async function remove(template: SummaryTemplate) {
    setBusy(true);
    try {
      await deleteSummaryTemplate(template.id);
      setTemplates((list) => (list ?? []).filter((t) => t.id !== template.id));
      // Otherwise the form would go on editing an id that is gone, and its next save would be a
      // PUT to it. A draft of another template is left alone.
      if (editing === template.id) clear();
      toast.success(TEMPLATE_DELETED, TEMPLATES_TOAST_TITLE);
    } catch (caught) {
      toast.warning(messageOf(caught, TEMPLATE_DELETE_FAILED), TEMPLATES_TOAST_TITLE);
    } finally {
      setBusy(false);
    }
  }

  // `loadFailed` is tested before `templates === null`, because a failed load leaves the list null
  // and the spinner would otherwise turn forever.
  return (
    <section
      aria-labelledby={ids.heading}
      className="rounded-2xl border border-slate-200 bg-white p-6 shadow-xs"
    >
      <h2 id={ids.heading} className="text-base font-semibold text-slate-900">
        {TEMPLATES_SECTION}
      </h2>
      <p className="mt-1 text-sm text-slate-500">{TEMPLATES_SECTION_TEXT}</p>

      {loadFailed ? (
        <p role="alert" className="mt-4 text-sm text-red-700">
          {TEMPLATES_LOAD_FAILED}
        </p>
      ) : templates === null ? (
        <LoaderCircle aria-hidden="true" className="mt-4 size-4 animate-spin text-slate-400" />
      ) : templates.length === 0 ? (
        <p className="mt-4 text-sm text-slate-500">{TEMPLATES_EMPTY}</p>
      ) : (
        <ul className="mt-4 divide-y divide-slate-200 rounded-lg border border-slate-200">
          {templates.map((template) => (
            <li key={template.id} className="flex items-start gap-3 px-3 py-2.5">
              <div className="min-w-0 flex-1">
                <p className="text-sm font-medium text-slate-900">{template.name}</p>
                <p className="truncate text-xs text-slate-500">
                  {template.sections.map((s) => s.title).join(' · ')}
                </p>
              </div>
              <Button
                variant="ghost"
                size="icon"
                aria-label={TEMPLATE_EDIT(template.name)}
                disabled={busy}
                onClick={() => edit(template)}
              >
                <Pencil aria-hidden="true" className="size-4" />
              </Button>
              <Button
                variant="ghost"
                size="icon"
                aria-label={TEMPLATE_DELETE(template.name)}
                disabled={busy}
                onClick={() => void remove(template)}
              >
                <Trash2 aria-hidden="true" className="size-4" />
              </Button>
            </li>
          ))}
        </ul>
      )}

      {loadFailed ? null : (
        <form onSubmit={(event) => void save(event)} className="mt-4 space-y-3">
          <div className="space-y-1.5">
            <label htmlFor={ids.name} className="text-sm font-medium text-slate-700">
              {TEMPLATE_NAME}
            </label>
            <Input
              id={ids.name}
              value={name}
              maxLength={MAX_TEMPLATE_NAME}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div className="space-y-1.5">
            <label htmlFor={ids.sections} className="text-sm font-medium text-slate-700">
              {TEMPLATE_SECTIONS}
            </label>
            <textarea
              id={ids.sections}
              value={lines}
              rows={5}
              aria-describedby={ids.hint}
              onChange={(event) => setLines(event.target.value)}
              className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800 outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
            />
            <p id={ids.hint} className="text-xs text-slate-500">
              {TEMPLATE_SECTIONS_HINT}
            </p>
          </div>
          {problem ? (
            <p role="alert" className="text-sm text-red-700">
              {problem}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            {editing ? (
              <Button variant="outline" disabled={busy} onClick={clear}>
                {TEMPLATE_CANCEL}
              </Button>
            ) : null}
            <Button type="submit" disabled={busy}>
              {busy ? <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> : null}
              {busy ? SAVING : editing ? TEMPLATE_SAVE : TEMPLATE_ADD}
            </Button>
          </div>
        </form>
      )}
    </section>
  );
}
