// Every layer that covers the window takes its z-index from here, so the order
// is decided in one place: toasts above everything, since a dialog's own
// outcome is said in one and a backdrop must not dim it; a confirmation above
// any other dialog, dialogs above the notifications panel, and all of them
// above the window chrome. Page content stays at the default level, under the
// texture layer.
export const LAYER_Z_INDEX = {
  textureLayer: 40,
  titleBar: 50,
  notificationsPanel: 60,
  dialogShell: 70,
  confirmDialog: 80,
  toastViewport: 90,
} as const;

export type Layer = keyof typeof LAYER_Z_INDEX;
