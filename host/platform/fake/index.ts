export { FakePlatform, HEADLESS_USER_AGENT } from './fake-platform.ts';
export type { FakeMicrophone, FakePlatformOptions } from './fake-platform.ts';
export { FakeWindow } from './fake-window.ts';
export type { NavigationOutcome } from './fake-window.ts';
export { FakeSecureStorage } from './secure-storage.ts';
