// The active workspace, and the list to switch to another one. The list is
// the application state's; a switch replaces only the active workspace, with
// the record the service answered.

import { cx } from 'class-variance-authority';
import { Check, ChevronDown, ChevronUp, Loader2 } from 'lucide-react';
import { useId, useState } from 'react';
import { useToast } from '../../../foundation/kit/index.ts';
import {
  setWorkspaces,
  useAppDispatch,
  useAppSelector,
  type Workspace,
} from '../../../foundation/store/index.ts';
import { switchWorkspace } from './api.ts';
import { workspaceMessages as t } from './messages.ts';

export interface WorkspaceSwitcherProps {
  /** After a switch went through. */
  onSwitched?: () => void;
}

/**
 * Reads the list and the active workspace from the store. Choosing a row asks the service, puts
 * the answered record in the store, and the new name then comes back through the selectors; the
 * component keeps no copy of its own.
 */
export function WorkspaceSwitcher({ onSwitched }: WorkspaceSwitcherProps) {
  const dispatch = useAppDispatch();
  const toast = useToast();
  const workspaces = useAppSelector((state) => state.auth.workspaces);
  const active = useAppSelector((state) => state.auth.activeWorkspace);
  const [open, setOpen] = useState(false);
  const [switching, setSwitching] = useState(false);
  // Unique per mounted switcher, so `aria-controls` points at this one's list even when several
  // are on the page.
  const listId = useId();

  // Has to stay below the hooks: React needs the same hooks to run on every render, with or
  // without an active workspace.
  if (!active) return null;

  const choose = async (workspace: Workspace) => {
    // Closing comes before the check, so picking the workspace that is already active simply
    // closes the list.
    setOpen(false);
    // One switch at a time. Two overlapping ones could finish in either order and leave the
    // earlier choice active.
    if (switching || workspace.id === active.id) return;
    setSwitching(true);
    try {
      // Resolves after the session has taken the new workspace id, so whatever reacts to the
      // dispatch below already sends its requests in the new workspace.
      const switched = await switchWorkspace(workspace.id);
      // The action takes list and active workspace together, so the current list is handed back as
      // it was. A row can therefore show "Acme" while the button shows the answered "Acme Inc".
      dispatch(setWorkspaces({ workspaces, activeWorkspace: switched }));
      // Called after the dispatch, so the callback finds the new workspace in the store.
      onSwitched?.();
      toast.success(t.switched(switched.name), t.toastTitle);
    } catch (error) {
      // A failed request has dispatched nothing, so the previous workspace is still shown as
      // active.
      toast.warning(
        error instanceof Error && error.message ? error.message : t.switchFailed,
        t.toastTitle,
      );
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled with its
      // spinner.
      setSwitching(false);
    }
  };

  const Chevron = open ? ChevronUp : ChevronDown;
  return (
    <div>
      <button
        type="button"
        aria-label={`${t.switchWorkspace}: ${active.name}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={switching}
        onClick={() => setOpen((value) => !value)}
        className="flex w-full items-center gap-2 rounded-lg border border-slate-200 bg-white px-2.5 py-2 text-left shadow-xs outline-none transition hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:opacity-60"
      >
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-medium text-slate-900">{active.name}</span>
          <span className="block truncate text-xs text-slate-500">
            {active.isPersonal ? t.personal : t.team} · {t.members(active.memberCount)}
          </span>
        </span>
        {switching ? (
          <Loader2
            aria-hidden="true"
            data-testid="workspace-switching"
            className="size-4 shrink-0 animate-spin text-slate-400"
          />
        ) : (
          <Chevron aria-hidden="true" className="size-4 shrink-0 text-slate-400" />
        )}
      </button>
      {open ? (
        <ul
          id={listId}
          role="listbox"
          aria-label={t.switchWorkspace}
          className="mt-1 max-h-56 overflow-y-auto rounded-lg border border-slate-200 bg-white p-1 shadow-sm"
        >
          {workspaces.map((workspace) => {
            // Compared by id, because after a switch the active record is the service's answer and
            // not the object in the list.
            const selected = workspace.id === active.id;
            return (
              <li key={workspace.id} role="option" aria-selected={selected}>
                <button
                  type="button"
                  onClick={() => void choose(workspace)}
                  className={cx(
                    'flex w-full items-center gap-2 rounded-md px-2.5 py-2 text-left text-sm outline-none hover:bg-slate-100 focus-visible:bg-slate-100 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
                    selected ? 'font-medium text-slate-900' : 'text-slate-700',
                  )}
                >
                  <span className="min-w-0 flex-1 truncate">{workspace.name}</span>
                  {selected ? (
                    <Check aria-hidden="true" className="size-4 shrink-0 text-[#5c3ce6]" />
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
