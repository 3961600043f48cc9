// The "AI engines" section: which server the local service transcribes with
// and which one writes summaries and answers, each testable before saving.
// A saved key is never shown; a key left blank stays only with its address.

import { CircleCheck, CircleX, LoaderCircle, PlugZap } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import {
  AI_ENGINE_ROLES,
  aiEngineInputSchema,
  type AiEngineInput,
  type AiEngineRole,
  type AiEngineTestAnswer,
  type AiEngineView,
  type AiEnginesAnswer,
} from '../../../protocol/index.ts';
import { Button, Input, useToast } from '../../foundation/kit/index.ts';
import { saveAiEngines, testAiEngine } from './api.ts';
import {
  AI_ADDRESS,
  AI_ADDRESS_INVALID,
  AI_ADDRESS_PLACEHOLDER,
  AI_FROM_ENVIRONMENT,
  AI_KEY,
  AI_KEY_NEEDED_AGAIN,
  AI_KEY_OPTIONAL,
  AI_KEY_REMOVED,
  AI_KEY_SAVED,
  AI_MODEL,
  AI_MODEL_REQUIRED,
  AI_REMOVE_KEY,
  AI_ROLE_LABELS,
  AI_SAVE,
  AI_SAVED,
  AI_SAVE_FAILED,
  AI_SECTION,
  AI_SECTION_TEXT,
  AI_TEST,
  AI_TESTING,
  AI_TEST_FAILED,
  AI_TOAST_TITLE,
  SAVING,
  aiAnsweringNow,
  aiKeySavedEnding,
} from './messages.ts';

/**
 * What the user has typed for one role, kept untrimmed so that the input does not change under the
 * cursor; inputOf trims on the way out.
 */
interface Draft {
  baseUrl: string;
  model: string;
  /**
   * Only a newly typed key. Empty means that none was entered, not that none is saved.
   */
  apiKey: string;
  /**
   * A request that takes effect on the next save. The fields keep it apart from apiKey: typing a
   * key resets it, and asking for removal empties the typed key.
   */
  removeKey: boolean;
}

/**
 * A missing entry means the field is in order. The key has no entry, as it is not checked here.
 */
type Problems = { baseUrl?: string; model?: string };

/**
 * The key starts empty because the view carries no key, only whether one is set and how it ends.
 */
const draftOf = (view: AiEngineView): Draft => ({
  baseUrl: view.baseUrl,
  model: view.model,
  apiKey: '',
  removeKey: false,
});

/**
 * Builds what goes out for both testing and saving. apiKey and removeKey appear only when they
 * apply, so a blank key field is not mistaken for an empty key. For example a model of ' ' becomes
 * '', and an untouched key leaves just baseUrl and model.
 */
function inputOf(draft: Draft): AiEngineInput {
  return {
    baseUrl: draft.baseUrl.trim(),
    model: draft.model.trim(),
    ...(draft.apiKey.trim() ? { apiKey: draft.apiKey.trim() } : {}),
    ...(draft.removeKey ? { removeKey: true } : {}),
  };
}

/** The same rules the service holds the values to, said as what to do. */
function problemsOf(draft: Draft): Problems {
  // Checks the trimmed values, the same ones that would be sent, so blanks around an address cause
  // no complaint.
  const input = inputOf(draft);
  const problems: Problems = {};
  // Only the address rule is taken from the shared schema, so a failure can be pinned to its own
  // field.
  if (!aiEngineInputSchema.shape.baseUrl.safeParse(input.baseUrl).success)
    problems.baseUrl = AI_ADDRESS_INVALID;
  // A blank address means no server, so the model may be blank as well or left over from before.
  // With an address and a model of ' ' the problem is set.
  if (input.baseUrl !== '' && input.model === '') problems.model = AI_MODEL_REQUIRED;
  return problems;
}

const sameAddress = (a: string, b: string) => a.trim().replace(/\/+$/, '') === b;

/**
 * Holds the drafts of both roles along with their problems and test results, each keyed by role so
 * that one role's change leaves the other alone. Testing sends one draft and stores nothing;
 * saving sends both together. RoleFields draws a role and reports edits back here.
 */
export function AiEnginesSection({
  engines,
  onSaved,
}: {
  engines: AiEnginesAnswer;
  onSaved: (engines: AiEnginesAnswer) => void;
}) {
  const toast = useToast();
  const id = useId();
  // The initial function runs on mount only. A later change of the engines prop does not reset the
  // drafts, which is why save rebuilds them itself.
  const [drafts, setDrafts] = useState<Record<AiEngineRole, Draft>>(() => ({
    transcription: draftOf(engines.transcription),
    chat: draftOf(engines.chat),
  }));
  const [problems, setProblems] = useState<Partial<Record<AiEngineRole, Problems>>>({});
  // The last answer per role, whether from the service or made up here from a failed request;
  // undefined shows nothing.
  const [tests, setTests] = useState<Partial<Record<AiEngineRole, AiEngineTestAnswer>>>({});
  const [testing, setTesting] = useState<Partial<Record<AiEngineRole, boolean>>>({});
  const [saving, setSaving] = useState(false);

  // Merges the edited fields into one role's draft and drops its problems and test result, since
  // those spoke of the values before the edit.
  const change = (role: AiEngineRole, patch: Partial<Draft>) => {
    setDrafts((all) => ({ ...all, [role]: { ...all[role], ...patch } }));
    setProblems((all) => ({ ...all, [role]: undefined }));
    setTests((all) => ({ ...all, [role]: undefined }));
  };

  /** True when the role's values may go out; marks the fields otherwise. */
  const checked = (role: AiEngineRole): boolean => {
    // Reads the drafts of the current render, so the values checked are the ones test and save
    // send in that same call.
    const found = problemsOf(drafts[role]);
    // Stored even when nothing was found, which clears marks left by an earlier check.
    setProblems((all) => ({ ...all, [role]: found }));
    return !found.baseUrl && !found.model;
  };

  // Tries the values as they stand in the fields, before any save. The tested role alone is
  // checked, so an unfinished entry in the other one does not block it.
  const test = async (role: AiEngineRole) => {
    if (!checked(role)) return;
    setTesting((all) => ({ ...all, [role]: true }));
    try {
      const answer = await testAiEngine({ role, engine: inputOf(drafts[role]) });
      setTests((all) => ({ ...all, [role]: answer }));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : AI_TEST_FAILED;
      // A request that fails is shown in the same place as a negative answer, so the user has one
      // spot to look at and no toast is raised.
      setTests((all) => ({ ...all, [role]: { ok: false, message, models: [] } }));
    } finally {
      // Reset in finally, since otherwise a failed request would leave the test button disabled.
      setTesting((all) => ({ ...all, [role]: false }));
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Both are checked, so both show what to mend at once.
    const ok = AI_ENGINE_ROLES.map(checked).every(Boolean);
    // Nothing is sent if either role has a problem, because the two go out in one request.
    if (!ok) return;
    setSaving(true);
    try {
      // A role the user did not touch is sent too, with its loaded address and model. Its key is
      // left out, as the field is blank.
      const saved = await saveAiEngines({
        transcription: inputOf(drafts.transcription),
        chat: inputOf(drafts.chat),
      });
      // The answer becomes the new starting point: the typed key leaves the state, a removal mark
      // is reset, and the fields show the values as saved. A failed save skips this and keeps the
      // drafts.
      setDrafts({ transcription: draftOf(saved.transcription), chat: draftOf(saved.chat) });
      // The parent puts the answer into its own state, from where it comes back as engines and
      // updates what each role is answered by.
      onSaved(saved);
      toast.success(AI_SAVED, AI_TOAST_TITLE);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : AI_SAVE_FAILED;
      toast.warning(message, AI_TOAST_TITLE);
    } finally {
      setSaving(false);
    }
  };

  return (
    <section aria-labelledby={`${id}-heading`} className={cardClass}>
      <h2 id={`${id}-heading`} className="text-base font-semibold text-slate-900">
        {AI_SECTION}
      </h2>
      <p className="mt-1 text-sm text-slate-500">{AI_SECTION_TEXT}</p>
      {engines.source === 'environment' ? (
        <p className="mt-1 text-sm text-slate-500">{AI_FROM_ENVIRONMENT}</p>
      ) : null}
      <form onSubmit={(event) => void save(event)} className="mt-4 space-y-5" noValidate>
        {AI_ENGINE_ROLES.map((role) => (
          <RoleFields
            key={role}
            id={`${id}-${role}`}
            role={role}
            view={engines[role]}
            draft={drafts[role]}
            problems={problems[role] ?? {}}
            test={tests[role]}
            testing={testing[role] === true}
            onChange={(patch) => change(role, patch)}
            onTest={() => void test(role)}
          />
        ))}
        <div className="flex justify-end">
          <Button type="submit" disabled={saving}>
            {saving ? <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> : null}
            {saving ? SAVING : AI_SAVE}
          </Button>
        </div>
      </form>
    </section>
  );
}

/**
 * Draws one role and keeps no state of its own. It compares the draft with the saved view to tell
 * what will become of the saved key, and passes edits up as partial drafts.
 */
function RoleFields({
  id,
  role,
  view,
  draft,
  problems,
  test,
  testing,
  onChange,
  onTest,
}: {
  id: string;
  role: AiEngineRole;
  /**
   * The saved state, which changes on a save but not while typing; draft is what the fields show.
   */
  view: AiEngineView;
  draft: Draft;
  problems: Problems;
  test: AiEngineTestAnswer | undefined;
  testing: boolean;
  onChange: (patch: Partial<Draft>) => void;
  onTest: () => void;
}) {
  // The id prefix already contains the role, so the two instances on the page do not clash.
  const ids = { address: `${id}-address`, model: `${id}-model`, key: `${id}-key` };
  const keyKept = view.keySet && !draft.removeKey && sameAddress(draft.baseUrl, view.baseUrl);
  // The address was changed or cleared and no new key typed, so the user is told to enter the key
  // again. Typing one ends the warning, and so does returning to the saved address.
  const keyLost = view.keySet && !draft.removeKey && !keyKept && draft.apiKey.trim() === '';
  // Says whether a blank field still stands for a saved key: with its ending if that is known,
  // without it if not, and as optional when no saved key applies.
  const keyPlaceholder = keyKept
    ? view.keyEnding
      ? aiKeySavedEnding(view.keyEnding)
      : AI_KEY_SAVED
    : AI_KEY_OPTIONAL;
  return (
    <fieldset className="space-y-3 rounded-xl border border-slate-200 p-4">
      <legend className="px-1 text-sm font-semibold text-slate-800">{AI_ROLE_LABELS[role]}</legend>
      <p className="text-xs text-slate-500">{aiAnsweringNow(view.answeredBy)}</p>
      <Field id={ids.address} label={AI_ADDRESS} problem={problems.baseUrl}>
        <Input
          id={ids.address}
          type="url"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          placeholder={AI_ADDRESS_PLACEHOLDER}
          value={draft.baseUrl}
          aria-invalid={problems.baseUrl ? true : undefined}
          aria-describedby={problems.baseUrl ? `${ids.address}-problem` : undefined}
          onChange={(event) => onChange({ baseUrl: event.target.value })}
        />
      </Field>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field id={ids.model} label={AI_MODEL} problem={problems.model}>
          <Input
            id={ids.model}
            autoComplete="off"
            spellCheck={false}
            value={draft.model}
            aria-invalid={problems.model ? true : undefined}
            aria-describedby={problems.model ? `${ids.model}-problem` : undefined}
            onChange={(event) => onChange({ model: event.target.value })}
          />
        </Field>
        <Field id={ids.key} label={AI_KEY}>
          <Input
            id={ids.key}
            type="password"
            autoComplete="off"
            placeholder={keyPlaceholder}
            value={draft.apiKey}
            onChange={(event) => onChange({ apiKey: event.target.value, removeKey: false })}
          />
        </Field>
      </div>
      {draft.removeKey ? <p className="text-xs text-slate-500">{AI_KEY_REMOVED}</p> : null}
      {keyLost ? <p className="text-xs text-amber-700">{AI_KEY_NEEDED_AGAIN}</p> : null}
      <div className="flex flex-wrap items-center gap-2">
        <Button type="button" variant="outline" size="sm" disabled={testing} onClick={onTest}>
          {testing ? (
            <LoaderCircle aria-hidden="true" className="size-4 animate-spin" />
          ) : (
            <PlugZap aria-hidden="true" className="size-4" />
          )}
          {testing ? AI_TESTING : AI_TEST}
        </Button>
        {keyKept ? (
          <Button
            type="button"
            variant="ghost"
            size="sm"
            onClick={() => onChange({ removeKey: true, apiKey: '' })}
          >
            {AI_REMOVE_KEY}
          </Button>
        ) : null}
      </div>
      <p role="status" className="text-sm">
        {test ? (
          <span
            className={`inline-flex items-start gap-1.5 ${test.ok ? 'text-emerald-700' : 'text-red-700'}`}
          >
            {test.ok ? (
              <CircleCheck aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            ) : (
              <CircleX aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            )}
            {test.message}
          </span>
        ) : null}
      </p>
    </fieldset>
  );
}

const cardClass = 'rounded-2xl border border-slate-200 bg-white p-6 shadow-xs';

/**
 * Shows the label, the input and any problem below it. The input itself has to point at the
 * problem through aria-describedby, using the same '-problem' suffix as here, so the two must be
 * changed together.
 */
function Field({
  id,
  label,
  problem,
  children,
}: {
  id: string;
  label: string;
  /**
   * Left out or undefined, no paragraph is rendered, and callers then omit aria-describedby as
   * well.
   */
  problem?: string;
  children: React.ReactNode;
}) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-medium text-slate-700">
        {label}
      </label>
      {children}
      {problem ? (
        <p id={`${id}-problem`} className="text-xs text-red-700">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
