/*
 * Draws the small round badge for a transcript speaker, trying three forms in order: picture, then
 * initials, then a generic person icon. The label from speakerLabel serves as tooltip and
 * accessible name in each form. The speaker index picks the colour for initials only; picture and
 * icon both use the generic accent. A failed picture URL is remembered in the component's state,
 * which moves the next render on to the later forms.
 */
import { cva } from 'class-variance-authority';
import { User } from 'lucide-react';
import { memo, useState } from 'react';
import { speakerLabel, type TranscriptSpeaker } from '../../engine/transcript-segments.ts';

/** Accent styles for speakers with initials, picked by speaker index modulo their count. */
export const SPEAKER_ACCENTS = ['neutral', 'magenta', 'sky', 'amber'] as const;

export type SpeakerAccent = (typeof SPEAKER_ACCENTS)[number] | 'generic';

const badge = cva(
  'inline-flex size-7 shrink-0 select-none items-center justify-center overflow-hidden rounded-full text-[11px] font-semibold leading-none',
  {
    variants: {
      accent: {
        neutral: 'bg-zinc-200 text-zinc-800',
        magenta: 'bg-fuchsia-600 text-white',
        sky: 'bg-sky-500 text-white',
        amber: 'bg-amber-500 text-white',
        generic: 'bg-zinc-200 text-zinc-500',
      },
    },
    defaultVariants: { accent: 'generic' },
  },
);

export function accentForSpeaker(speakerIndex: number): (typeof SPEAKER_ACCENTS)[number] {
  const count = SPEAKER_ACCENTS.length;
  // The second modulo keeps negative indexes in range: with four accents, 5 gives slot 1
  // (magenta), and -1 gives (-1 + 4) % 4 = 3 (amber). NaN and fractions take slot 0.
  const slot = Number.isInteger(speakerIndex) ? ((speakerIndex % count) + count) % count : 0;
  return SPEAKER_ACCENTS[slot] ?? 'neutral';
}

export interface TranscriptSpeakerAvatarProps {
  speaker?: TranscriptSpeaker | null;
  speakerIndex?: number;
  className?: string;
}

export const TranscriptSpeakerAvatar = memo(function TranscriptSpeakerAvatar({
  speaker,
  speakerIndex = 0,
  className,
}: TranscriptSpeakerAvatarProps) {
  const label = speakerLabel(speaker, speakerIndex);
  const imageUrl = speaker?.imageUrl?.trim();
  const initials = speaker?.initials?.trim();
  // A picture that fails to load falls back to the initials or the icon
  // instead of leaving a broken-image badge in every row.
  const [failedImageUrl, setFailedImageUrl] = useState<string | null>(null);

  // Comparing URLs instead of keeping a plain failed flag lets a new picture be tried after an old
  // one broke. A blank URL trims to an empty string and falls through too.
  if (imageUrl && imageUrl !== failedImageUrl) {
    return (
      <span title={label} className={badge({ accent: 'generic', className })} data-accent="image">
        <img
          src={imageUrl}
          alt={label}
          className="size-full object-cover"
          onError={() => setFailedImageUrl(imageUrl)}
        />
      </span>
    );
  }
  // Whitespace-only initials were trimmed to nothing, so they reach the icon below.
  if (initials) {
    const accent = accentForSpeaker(speakerIndex);
    return (
      <span
        role="img"
        aria-label={label}
        title={label}
        className={badge({ accent, className })}
        data-accent={accent}
      >
        <span aria-hidden="true">{initials}</span>
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      className={badge({ accent: 'generic', className })}
      data-accent="generic"
    >
      <User aria-hidden="true" className="size-4" strokeWidth={2} />
    </span>
  );
});
