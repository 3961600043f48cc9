/*
 * Chooses the picture for an empty state by its kind and scales it by the same size names the orb
 * uses.
 */
import {
  Folder,
  Hash,
  List,
  MessageSquare,
  Search,
  SquareCheckBig,
  type LucideIcon,
} from 'lucide-react';
import { EmptyInboxIllustration } from './EmptyInboxIllustration.tsx';
import type { EmptyStateSize } from './EmptyStateOrb.tsx';

export type EmptyStateKind =
  | 'inbox'
  | 'meetings'
  | 'messages'
  | 'channels'
  | 'folders'
  | 'search'
  | 'action-items'
  | 'outline';

/**
 * Leaving out the two kinds drawn by the illustration keeps this record complete for the rest: a
 * kind added to the union fails type checking until it gets an icon here or joins the exclusion.
 */
const KIND_ICON: Readonly<Record<Exclude<EmptyStateKind, 'inbox' | 'meetings'>, LucideIcon>> = {
  messages: MessageSquare,
  channels: Hash,
  folders: Folder,
  search: Search,
  'action-items': SquareCheckBig,
  outline: List,
};

const ICON_CLASS: Readonly<Record<EmptyStateSize, string>> = {
  sm: 'size-4',
  md: 'size-8',
  lg: 'size-12',
};

export interface EmptyStateIconProps {
  kind: EmptyStateKind;
  size?: EmptyStateSize;
}

export function EmptyStateIcon({ kind, size = 'md' }: EmptyStateIconProps) {
  // This branch also narrows kind to the keys of KIND_ICON, which the lookup below relies on.
  if (kind === 'inbox' || kind === 'meetings') {
    return <EmptyInboxIllustration className={ICON_CLASS[size]} />;
  }
  const Icon = KIND_ICON[kind];
  return <Icon aria-hidden="true" className={ICON_CLASS[size]} />;
}
