import type { ReactNode } from 'react';
import { AuthDecorBackground } from './AuthDecorBackground.tsx';
import { AuthHeader } from './AuthHeader.tsx';

/** What both signed-out screens share: the backdrop behind everything, the header on top. */
export function AuthScreenFrame({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  return (
    <div className="relative isolate flex h-full flex-col overflow-y-auto">
      <AuthDecorBackground />
      <AuthHeader />
      <main className="relative z-10 flex flex-1 items-center justify-center px-6 py-10">
        {children}
      </main>
      {footer ? <footer className="relative z-10 px-6 pb-6">{footer}</footer> : null}
    </div>
  );
}
