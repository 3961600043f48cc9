// Every layer that covers the window takes its z-index from here, so the order
// is decided in one place: a confirmation always sits above any other dialog,
// dialogs above toasts, toasts above the notifications panel, and all of them
// above the window chrome. Page content stays at the default level, under the
// texture layer.
export const LAYER_Z_INDEX = {
  textureLayer: 40,
  titleBar: 50,
  notificationsPanel: 60,
  toastViewport: 70,
  dialogShell: 80,
  confirmDialog: 90,
} as const;

export type Layer = keyof typeof LAYER_Z_INDEX;
