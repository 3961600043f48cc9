export { TitleBar } from './TitleBar.tsx';
export { WinButton, type WinButtonProps } from './WinButton.tsx';
export { TrafficLight, type TrafficLightColor, type TrafficLightProps } from './TrafficLight.tsx';
export { UiTextureLayer } from './UiTextureLayer.tsx';
export { VelmorLogo } from './VelmorLogo.tsx';
export { DRAG_CLASS, NO_DRAG_CLASS } from './drag-region.ts';
