/*
 * Covers its parent element with a spinner and optional text while show is true, and marks that
 * parent busy for as long. Hiding unmounts the inner component, and that unmount is what runs the
 * cleanup restoring the parent.
 */
import { useLayoutEffect, useRef } from 'react';
import { ThemedSpinner } from './ThemedSpinner.tsx';

export interface ThemedLoaderOverlayProps {
  show: boolean;
  title?: string;
  description?: string;
}

/**
 * Undefined and blank parts are dropped before joining, so ('Importing', ' ') gives 'Importing'
 * and ('Importing', 'Please wait') gives 'Importing. Please wait'. With nothing left the result is
 * 'Loading', so the label is never empty.
 */
export function loaderLabel(...parts: Array<string | undefined>): string {
  const present = parts.filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  return present.length > 0 ? present.join('. ') : 'Loading';
}

export function ThemedLoaderOverlay({ show, title, description }: ThemedLoaderOverlayProps) {
  if (!show) return null;
  return <VisibleOverlay title={title} description={description} />;
}

function VisibleOverlay({ title, description }: Omit<ThemedLoaderOverlayProps, 'show'>) {
  const ref = useRef<HTMLDivElement>(null);

  // The overlay covers whatever it is placed in, so that container is what is
  // busy; its previous state comes back when the overlay goes.
  useLayoutEffect(() => {
    const container = ref.current?.parentElement;
    if (!container) return;
    const previous = container.getAttribute('aria-busy');
    container.setAttribute('aria-busy', 'true');
    return () => {
      // Null means the attribute was absent, which is restored by removing it; writing a value
      // back would leave an attribute that was not there before.
      if (previous === null) container.removeAttribute('aria-busy');
      else container.setAttribute('aria-busy', previous);
    };
  }, []);

  return (
    <div
      ref={ref}
      role="status"
      aria-label={loaderLabel(title, description)}
      className="absolute inset-0 z-10 flex flex-col items-center justify-center gap-3 bg-white/70 px-6 text-center backdrop-blur-sm"
    >
      <div aria-hidden="true">
        <ThemedSpinner size="xl" />
      </div>
      {title ? <p className="text-base font-semibold text-slate-900">{title}</p> : null}
      {description ? <p className="max-w-sm text-sm text-slate-500">{description}</p> : null}
    </div>
  );
}
