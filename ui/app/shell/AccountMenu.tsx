/*
 * Draws the panel that drops down under the account card: a run of menu entries in fixed order,
 * one of them for admins only, above a footer the caller supplies. It keeps no state and closes
 * nothing by itself. Choosing an entry just calls the handler passed for it, so shutting the menu,
 * navigating and signing out are all up to the caller.
 */
import {
  Building2,
  HelpCircle,
  LifeBuoy,
  LogOut,
  Settings,
  Shield,
  UserPlus,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { shellMessages as t } from './messages.ts';

export interface AccountMenuProps {
  isAdmin: boolean;
  /**
   * While true the logout entry is disabled, so a second click cannot send another logout.
   */
  signingOut: boolean;
  onAccountSettings: () => void;
  onAdminPortal: () => void;
  onInvite: () => void;
  onHelp: () => void;
  onContact: () => void;
  onLogout: () => void;
  /** The workspace switcher and invite form, or what stands for them. */
  workspaceFooter: ReactNode;
}

export function AccountMenu(props: AccountMenuProps) {
  return (
    <div
      role="menu"
      aria-label={t.accountMenu}
      className="absolute top-full right-3 left-3 z-40 mt-1 min-w-56 rounded-xl border border-slate-200 bg-white p-1 shadow-xl"
    >
      <Entry icon={Settings} label={t.accountSettings} onSelect={props.onAccountSettings} />
      {props.isAdmin ? (
        <Entry icon={Shield} label={t.adminPortal} onSelect={props.onAdminPortal} />
      ) : null}
      <Entry icon={UserPlus} label={t.inviteTeammates} onSelect={props.onInvite} />
      <Entry icon={HelpCircle} label={t.helpCenter} onSelect={props.onHelp} />
      <Entry icon={LifeBuoy} label={t.contactSupport} onSelect={props.onContact} />
      <Entry icon={LogOut} label={t.logout} onSelect={props.onLogout} disabled={props.signingOut} />
      <div className="mt-1 border-t border-slate-100 px-2 pt-2 pb-1">
        <p className="mb-1 flex items-center gap-1.5 text-[11px] font-semibold tracking-wide text-slate-400 uppercase">
          <Building2 aria-hidden="true" className="size-3.5" />
          {t.workspace}
        </p>
        {props.workspaceFooter}
      </div>
    </div>
  );
}

/**
 * A native button under the menuitem role, so Tab, Enter and Space work with no key handling here.
 * The icon is hidden from assistive technology, which leaves the label as the accessible name.
 */
function Entry({
  icon: Icon,
  label,
  onSelect,
  disabled,
}: {
  icon: LucideIcon;
  label: string;
  onSelect: () => void;
  /**
   * Left out means enabled.
   */
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={onSelect}
      className="flex w-full items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-sm text-slate-700 outline-none hover:bg-slate-100 focus-visible:bg-slate-100 disabled:opacity-50"
    >
      <Icon aria-hidden="true" className="size-4 text-slate-400" />
      {label}
    </button>
  );
}
