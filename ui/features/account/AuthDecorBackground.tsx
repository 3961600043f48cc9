// The backdrop of the signed-out screens: slowly drifting colour fields, and a
// small sound-wave that the frame places below its content. Purely decorative,
// so both are hidden from assistive technology and take no clicks. The motion uses SVG animation, which needs
// no style sheet of its own and stops where the user asked for reduced motion
// (the whole animated layer is dropped then).

const WAVE_BARS = [0.35, 0.7, 1, 0.55, 0.85, 0.45, 0.95, 0.6, 0.3];

function DriftingShape({
  cx,
  cy,
  r,
  color,
  path,
  seconds,
}: {
  cx: number;
  cy: number;
  r: number;
  color: string;
  path: string;
  seconds: number;
}) {
  return (
    <circle cx={cx} cy={cy} r={r} fill={color}>
      <animateTransform
        attributeName="transform"
        type="translate"
        values={path}
        dur={`${seconds}s`}
        repeatCount="indefinite"
        calcMode="spline"
        keySplines="0.45 0 0.55 1; 0.45 0 0.55 1"
      />
    </circle>
  );
}

export function AuthDecorBackground() {
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 z-0 overflow-hidden">
      <div className="absolute inset-0 bg-gradient-to-br from-[#f6f3ff] via-white to-[#eef6ff]" />
      <svg
        className="absolute inset-0 h-full w-full opacity-70 blur-3xl motion-reduce:hidden"
        viewBox="0 0 1000 700"
        preserveAspectRatio="xMidYMid slice"
      >
        <DriftingShape
          cx={180}
          cy={140}
          r={170}
          color="#c9b8ff"
          path="0 0; 60 40; 0 0"
          seconds={18}
        />
        <DriftingShape
          cx={840}
          cy={180}
          r={150}
          color="#b8dcff"
          path="0 0; -50 60; 0 0"
          seconds={22}
        />
        <DriftingShape
          cx={700}
          cy={600}
          r={190}
          color="#ffd6ec"
          path="0 0; -70 -30; 0 0"
          seconds={26}
        />
        <DriftingShape
          cx={120}
          cy={620}
          r={130}
          color="#c7f3e3"
          path="0 0; 40 -50; 0 0"
          seconds={20}
        />
      </svg>
    </div>
  );
}

/**
 * The sound-wave, in the page's flow rather than over it, so it never sits on
 * a line of text however small the window.
 */
export function AuthSoundWave() {
  return (
    <svg
      aria-hidden="true"
      className="pointer-events-none mx-auto h-10 w-40 shrink-0 opacity-40"
      viewBox="0 0 90 40"
    >
      {WAVE_BARS.map((height, index) => {
        const full = 36 * height;
        const low = full * 0.35;
        return (
          <rect
            key={index}
            x={index * 10 + 2}
            width="5"
            rx="2.5"
            y={20 - full / 2}
            height={full}
            fill="#5c3ce6"
          >
            <animate
              attributeName="height"
              values={`${full};${low};${full}`}
              dur={`${1.1 + (index % 3) * 0.25}s`}
              repeatCount="indefinite"
            />
            <animate
              attributeName="y"
              values={`${20 - full / 2};${20 - low / 2};${20 - full / 2}`}
              dur={`${1.1 + (index % 3) * 0.25}s`}
              repeatCount="indefinite"
            />
          </rect>
        );
      })}
    </svg>
  );
}
