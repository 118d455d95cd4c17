/*
 * Drives the LIKE and DISLIKE chips with real key presses and checks which ratings the bar reports
 * and how it lights each chip. The bar keeps no rating of its own, so the key sequences run inside
 * a small stateful parent that turns each report into the next rating shown. The remaining cases
 * pass a fixed rating and look only at the markup or at the key handler.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { KavuRatingBar } from './KavuRatingBar.tsx';

afterEach(cleanup);

/** A page that stores what the bar reports and passes it back in, as a detail page does. */
function Page({ initial, onChange }: { initial: number; onChange: (rating: number) => void }) {
  // Without this state a second Enter on LIKE would report 1 again, not 0, because the bar
  // compares each press with the rating it was given.
  const [rating, setRating] = useState(initial);
  return (
    <KavuRatingBar
      rating={rating}
      onRatingChanged={(next) => {
        onChange(next);
        setRating(next);
      }}
    />
  );
}

const chip = (kind: 'like' | 'dislike') =>
  document.querySelector(`[data-testid="rating-${kind}"] [data-kind="${kind}"]`)!;
/**
 * Attributes are read back as strings, so the expected values are 'true' and 'false', not
 * booleans.
 */
const lit = () => ({
  like: chip('like').getAttribute('data-lit'),
  dislike: chip('dislike').getAttribute('data-lit'),
});

describe('KavuRatingBar', () => {
  it.each([
    { initial: 0, keys: ['like', 'like'], reported: [1, 0] },
    { initial: 1, keys: ['dislike'], reported: [-1] },
    { initial: -1, keys: ['dislike', 'like'], reported: [0, 1] },
  ] as const)('from $initial, selecting $keys reports $reported', async ({ initial, keys, reported }) => {
    const onChange = vi.fn();
    render(<Page initial={initial} onChange={onChange} />);
    (document.querySelector('[data-testid="rating-like"]') as HTMLElement).focus();
    for (const kind of keys) {
      // An arrow is pressed only when focus is on the other chip; 'like', 'like' from 0 therefore
      // needs none and reports 1, then 0.
      if (kind === 'dislike' && focusedId() !== 'rating-dislike') await userEvent.keyboard('{ArrowRight}');
      if (kind === 'like' && focusedId() !== 'rating-like') await userEvent.keyboard('{ArrowLeft}');
      expect(focusedId()).toBe(`rating-${kind}`);
      await userEvent.keyboard('{Enter}');
    }
    expect(onChange.mock.calls.map(([r]) => r)).toEqual(reported);
  });

  it.each([
    { rating: 1, like: 'true', dislike: 'false' },
    { rating: -1, like: 'false', dislike: 'true' },
    { rating: 0, like: 'false', dislike: 'false' },
  ])('rating $rating lights like=$like dislike=$dislike', ({ rating, like, dislike }) => {
    render(<KavuRatingBar rating={rating} onRatingChanged={() => {}} />);
    expect(lit()).toEqual({ like, dislike });
    expect(chip('like').querySelector('svg')!.getAttribute('data-filled')).toBe(like);
    expect(getComputedStyle(chip('like')).color).toBe(
      like === 'true' ? 'rgb(196, 181, 253)' : 'rgb(158, 158, 158)',
    );
    expect(chip('like').textContent).toBe('LIKE');
    expect(chip('dislike').textContent).toBe('DISLIKE');
  });

  it("offers keys to each chip's own handler first", async () => {
    // Answering 'handled' ends the key there, so Enter never becomes a selection and nothing is
    // reported.
    const likeKeys = vi.fn(() => 'handled' as const);
    const onChange = vi.fn();
    render(<KavuRatingBar rating={0} onRatingChanged={onChange} likeKeyHandler={likeKeys} />);
    (document.querySelector('[data-testid="rating-like"]') as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(likeKeys).toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
  });
});
