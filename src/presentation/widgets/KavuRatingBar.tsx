import type { FocusNode, KeyEventHandler } from '../../platform/focus/focusNode.ts';
import { KavuFocusable } from './KavuFocusable.tsx';
import styles from './KavuRatingBar.module.css';

/** A rating as the profile stores it. */
export const RATING_LIKED = 1;
export const RATING_DISLIKED = -1;
export const RATING_NONE = 0;

/** The chips' labels; fixed, not translated. */
export const LIKE_LABEL = 'LIKE';
export const DISLIKE_LABEL = 'DISLIKE';

export interface KavuRatingBarProps {
  /** 1 liked, -1 disliked, 0 neither. */
  rating: number;
  /** Receives the new rating; the bar keeps nothing and shows what it is given next. */
  onRatingChanged: (rating: number) => void;
  likeFocusNode?: FocusNode | null;
  dislikeFocusNode?: FocusNode | null;
  /** Offered every key on the LIKE chip first. */
  likeKeyHandler?: KeyEventHandler | null;
  /** Offered every key on the DISLIKE chip first. */
  dislikeKeyHandler?: KeyEventHandler | null;
}

const THUMB_UP =
  'M2 10h3.5v10H2z M7.5 20V10l4.2-7.2a1.6 1.6 0 0 1 2.9 1.1L13.8 9H20a2 2 0 0 1 2 2.3l-1.3 7A2 2 0 0 1 18.7 20z';

function Thumb({ down, filled }: { down: boolean; filled: boolean }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : 1.8}
      strokeLinejoin="round"
      aria-hidden="true"
      data-filled={filled}
      style={down ? { transform: 'rotate(180deg)' } : undefined}
    >
      <path d={THUMB_UP} />
    </svg>
  );
}

interface ChipProps {
  kind: 'like' | 'dislike';
  lit: boolean;
  onSelect: () => void;
  focusNode?: FocusNode | null;
  onKeyEvent?: KeyEventHandler | null;
}

function Chip({ kind, lit, onSelect, focusNode, onKeyEvent }: ChipProps) {
  const label = kind === 'like' ? LIKE_LABEL : DISLIKE_LABEL;
  return (
    <KavuFocusable
      onSelect={onSelect}
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      autofocus={false}
      focusScale={1.05}
      showBorder
      showGlow
      borderRadius={8}
      aria-label={label}
      data-testid={`rating-${kind}`}
    >
      <div className={styles.chip} data-kind={kind} data-lit={lit}>
        <Thumb down={kind === 'dislike'} filled={lit} />
        <span className={styles.label}>{label}</span>
      </div>
    </KavuFocusable>
  );
}

/**
 * The LIKE and DISLIKE chips of a title. Selecting the lit chip clears the rating; selecting the other one
 * sets it, so the rating can move straight from like to dislike.
 */
export function KavuRatingBar({
  rating,
  onRatingChanged,
  likeFocusNode,
  dislikeFocusNode,
  likeKeyHandler,
  dislikeKeyHandler,
}: KavuRatingBarProps) {
  const liked = rating === RATING_LIKED;
  const disliked = rating === RATING_DISLIKED;
  return (
    <div className={styles.bar}>
      <Chip
        kind="like"
        lit={liked}
        focusNode={likeFocusNode}
        onKeyEvent={likeKeyHandler}
        onSelect={() => onRatingChanged(liked ? RATING_NONE : RATING_LIKED)}
      />
      <Chip
        kind="dislike"
        lit={disliked}
        focusNode={dislikeFocusNode}
        onKeyEvent={dislikeKeyHandler}
        onSelect={() => onRatingChanged(disliked ? RATING_NONE : RATING_DISLIKED)}
      />
    </div>
  );
}
