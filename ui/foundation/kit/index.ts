export {
  Button,
  buttonVariants,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
} from './Button.tsx';
export { Input, inputClassName, type InputProps } from './Input.tsx';
export {
  ThemedSpinner,
  SPINNER_SIZE_PX,
  SPINNER_DOT_STAGGER_S,
  type SpinnerSize,
  type ThemedSpinnerProps,
} from './ThemedSpinner.tsx';
export {
  ThemedLoaderOverlay,
  loaderLabel,
  type ThemedLoaderOverlayProps,
} from './ThemedLoaderOverlay.tsx';
export { ThemedInlineLoader, type ThemedInlineLoaderProps } from './ThemedInlineLoader.tsx';
export { ToastProvider, type ToastProviderProps } from './ToastProvider.tsx';
export { ToastViewport } from './ToastViewport.tsx';
export {
  useToast,
  DEFAULT_DURATION,
  ERROR_DURATION,
  MAX_TOASTS,
  type Toast,
  type ToastAction,
  type ToastController,
  type ToastInput,
  type ToastType,
} from './toast-context.ts';
export { DialogShell, type DialogShellProps } from './DialogShell.tsx';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.tsx';
export {
  ListEmptyState,
  type ListEmptyStateProps,
  type ListEmptyStateVariant,
} from './ListEmptyState.tsx';
export {
  DashboardHomeEmpty,
  DASHBOARD_HOME_EMPTY_DESCRIPTION,
  type DashboardHomeEmptyProps,
} from './DashboardHomeEmpty.tsx';
export { EmptyStateOrb, type EmptyStateOrbProps, type EmptyStateSize } from './EmptyStateOrb.tsx';
export {
  EmptyStateIcon,
  type EmptyStateIconProps,
  type EmptyStateKind,
} from './EmptyStateIcon.tsx';
export {
  EmptyInboxIllustration,
  type EmptyInboxIllustrationProps,
} from './EmptyInboxIllustration.tsx';
export { LAYER_Z_INDEX, type Layer } from './layers.ts';
export { keepTabInside } from './keep-tab-inside.ts';
export { closeOnEscape } from './close-on-escape.ts';
export { AppLink, type AppLinkProps } from './AppLink.tsx';
export { moveMenuFocus } from './menu-keys.ts';
export { LoadFailure, type LoadFailureProps } from './LoadFailure.tsx';
export { useFoldBelow, useWindowBelow, type WindowSide } from './use-window-size.ts';
