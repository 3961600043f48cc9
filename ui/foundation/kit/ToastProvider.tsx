import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DEFAULT_DURATION,
  ERROR_DURATION,
  MAX_TOASTS,
  ToastContext,
  type Toast,
  type ToastController,
  type ToastInput,
  type ToastState,
} from './toast-context.ts';
import { ToastViewport } from './ToastViewport.tsx';

export interface ToastProviderProps {
  children?: ReactNode;
}

/** Holds the toast list and renders its viewport; screens reach it through `useToast()`. */
export function ToastProvider({ children }: ToastProviderProps) {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  // The ref is the list's source of truth so that show/dismiss can decide
  // which timers to cancel without side effects inside state updaters.
  const listRef = useRef<readonly Toast[]>([]);
  const timersRef = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const controller = useMemo<ToastController>(() => {
    const commit = (next: readonly Toast[]) => {
      listRef.current = next;
      setToasts(next);
    };
    const cancelTimer = (id: string) => {
      const timer = timersRef.current.get(id);
      if (timer !== undefined) {
        clearTimeout(timer);
        timersRef.current.delete(id);
      }
    };
    const dismiss = (id: string) => {
      cancelTimer(id);
      // A timer and the user may both dismiss the same toast; the second finds nothing.
      if (!listRef.current.some((toast) => toast.id === id)) return;
      commit(listRef.current.filter((toast) => toast.id !== id));
    };
    const startTimer = (id: string, duration: number) =>
      timersRef.current.set(
        id,
        setTimeout(() => dismiss(id), duration),
      );
    const show = (input: ToastInput): string => {
      const duration =
        input.duration ?? (input.type === 'error' ? ERROR_DURATION : DEFAULT_DURATION);
      // A failure said again (a retry that failed the same way) is one toast
      // whose time starts over, never a stack of copies.
      const same =
        input.type === 'success'
          ? undefined
          : listRef.current.find(
              (toast) =>
                toast.type === input.type &&
                toast.title === input.title &&
                toast.message === input.message,
            );
      if (same) {
        cancelTimer(same.id);
        startTimer(same.id, duration);
        return same.id;
      }
      // Once an action succeeds, its earlier failure is no longer true.
      const outdated =
        input.type === 'success'
          ? listRef.current.filter(
              (toast) => toast.type !== 'success' && toast.title === input.title,
            )
          : [];
      for (const toast of outdated) cancelTimer(toast.id);
      const id = crypto.randomUUID();
      const next = [
        ...listRef.current.filter((toast) => !outdated.includes(toast)),
        { ...input, id, duration },
      ];
      const dropped = next.splice(0, Math.max(0, next.length - MAX_TOASTS));
      for (const toast of dropped) cancelTimer(toast.id);
      commit(next);
      startTimer(id, duration);
      return id;
    };
    return {
      show,
      success: (message, title) => show({ type: 'success', message, title }),
      warning: (message, title) => show({ type: 'warning', message, title }),
      error: (message, title) => show({ type: 'error', message, title }),
      dismiss,
    };
  }, []);

  useEffect(() => {
    const timers = timersRef.current;
    // A toast raised before this effect ran and whose timer a remount cleared
    // (React's development double mount) would otherwise stay for good.
    for (const toast of listRef.current) {
      if (!timers.has(toast.id)) {
        timers.set(
          toast.id,
          setTimeout(() => controller.dismiss(toast.id), toast.duration ?? DEFAULT_DURATION),
        );
      }
    }
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, [controller]);

  const state = useMemo<ToastState>(() => ({ toasts, controller }), [toasts, controller]);

  return (
    <ToastContext.Provider value={state}>
      {children}
      <ToastViewport />
    </ToastContext.Provider>
  );
}
