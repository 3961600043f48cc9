import { LAYER_Z_INDEX } from '../kit/layers.ts';

// Fractal noise as an inline SVG: a grain that costs no request and no asset.
const GRAIN =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='160' height='160'%3E%3Cfilter id='n'%3E%3CfeTurbulence type='fractalNoise' baseFrequency='0.85' numOctaves='3' stitchTiles='stitch'/%3E%3CfeColorMatrix values='0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0.55 0'/%3E%3C/filter%3E%3Crect width='100%25' height='100%25' filter='url(%23n)'/%3E%3C/svg%3E\")";

/**
 * A soft colour wash and film grain over the whole window, above the page and
 * under the title bar. It takes no pointer input and is invisible to assistive
 * technology. The grain extends past the edges so that no seam shows when the
 * window is resized.
 */
export function UiTextureLayer() {
  return (
    <div
      aria-hidden="true"
      data-texture-layer=""
      className="pointer-events-none fixed inset-0 overflow-hidden"
      style={{ zIndex: LAYER_Z_INDEX.textureLayer }}
    >
      <div className="absolute inset-0 bg-[radial-gradient(60rem_40rem_at_0%_0%,rgb(92_60_230/0.06),transparent_70%),radial-gradient(50rem_36rem_at_100%_100%,rgb(56_189_248/0.05),transparent_70%)]" />
      <div
        className="absolute -inset-16 opacity-[0.045] mix-blend-multiply"
        style={{ backgroundImage: GRAIN, backgroundSize: '160px 160px' }}
      />
    </div>
  );
}
