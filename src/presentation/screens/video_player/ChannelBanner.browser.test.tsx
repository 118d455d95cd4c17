/*
 * Renders ChannelBanner inside a LocalizationScope once per language row and reads the result back
 * from the page. The programme titles stay the same in both rows, so only the translated badge and
 * the two line prefixes differ. The banner is looked up in the whole document, so cleanup after
 * each case keeps one language's banner from being read in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../../../test/render.tsx';
import { Locale } from '../../../platform/locale.ts';
import { LocalizationScope } from '../LocalizationScope.tsx';
import { ChannelBanner } from './ChannelBanner.tsx';

afterEach(cleanup);

describe('ChannelBanner', () => {
  it.each([
    ['en', ['LIVE', '1080p'], 'NOW: Match Day', 'NEXT: Highlights'],
    ['es', ['EN VIVO', '1080p'], 'AHORA: Match Day', 'SIGUIENTE: Highlights'],
  ])('in %s shows the badges %j and the lines "%s" and "%s"', (language, badges, now, next) => {
    render(
      <LocalizationScope locale={new Locale(language)}>
        <ChannelBanner
          visible
          logoUrl={null}
          title="Sports One"
          channelNumber="7"
          isFavorite={false}
          lines={{ now: 'Match Day', next: 'Highlights', controlsProgramme: 'Match Day', progress: 0.5 }}
        />
      </LocalizationScope>,
    );
    const banner = document.querySelector<HTMLElement>('[data-testid="player-channel-banner"]')!;
    const title = banner.querySelector('[data-testid="player-banner-title"]')!;
    // The title's parent holds title, live badge, quality badge and heart in that order; slice(1,
    // 3) keeps indexes 1 and 2, the two badges.
    const shownBadges = [...title.parentElement!.children].slice(1, 3).map((badge) => badge.textContent);
    expect(shownBadges).toEqual(badges);
    expect(banner.querySelector('[data-testid="player-banner-now"]')?.textContent).toBe(now);
    expect(banner.querySelector('[data-testid="player-banner-next"]')?.textContent).toBe(next);
  });
});
