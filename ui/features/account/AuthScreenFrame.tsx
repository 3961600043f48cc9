import type { ReactNode } from 'react';
import { AuthDecorBackground, AuthSoundWave } from './AuthDecorBackground.tsx';
import { AuthHeader } from './AuthHeader.tsx';

/**
 * What both signed-out screens share: the backdrop behind everything, the
 * header on top. The backdrop stays put while a short window scrolls the
 * content over it, and the sound-wave sits in the flow below the content
 * (dropped where the window is too short to spare the room).
 */
export function AuthScreenFrame({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  return (
    <div className="relative isolate h-full overflow-hidden">
      <AuthDecorBackground />
      <div className="relative z-10 flex h-full flex-col overflow-y-auto">
        <AuthHeader />
        <main className="flex flex-1 items-center justify-center px-6 py-4">{children}</main>
        <div className="pb-2 [@media(max-height:760px)]:hidden">
          <AuthSoundWave />
        </div>
        {footer ? <footer className="px-6 pb-6">{footer}</footer> : null}
      </div>
    </div>
  );
}
