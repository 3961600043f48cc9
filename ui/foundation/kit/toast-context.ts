import { createContext, useContext } from 'react';

export type ToastType = 'success' | 'warning' | 'error';

/** One thing to do about what the toast says; choosing it also closes the toast. */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toast {
  id: string;
  type: ToastType;
  message: string;
  title?: string;
  duration?: number;
  action?: ToastAction;
}

export type ToastInput = Omit<Toast, 'id'>;

export interface ToastController {
  show(input: ToastInput): string;
  success(message: string, title?: string): string;
  warning(message: string, title?: string): string;
  error(message: string, title?: string): string;
  dismiss(id: string): void;
}

export const DEFAULT_DURATION = 4000;
export const ERROR_DURATION = 6000;
export const MAX_TOASTS = 5;

export interface ToastState {
  toasts: readonly Toast[];
  controller: ToastController;
}

export const ToastContext = createContext<ToastState | null>(null);

export function useToastState(): ToastState {
  const state = useContext(ToastContext);
  // A screen outside the toast system would lose every message it raises;
  // fail at once so the mistake shows up in the first render.
  if (!state) throw new Error('useToast() was called outside <ToastProvider>.');
  return state;
}

export function useToast(): ToastController {
  return useToastState().controller;
}
