import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CacheCategory } from '../../../core/categories/cacheCategory.ts';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { clock, type TimerHandle } from '../../../platform/clock.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../../platform/focus/keyEvent.ts';
import { PlayerKeyGroup, playerKeyOf } from '../../../platform/focus/playerKeys.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { KavuNetworkImage } from '../../widgets/KavuNetworkImage.tsx';
import styles from './MiniGuideOverlay.module.css';
import type { Translate } from './PlayerControls.tsx';

/** The guide closes itself after this long without a key (not while a change runs). */
export const MINI_GUIDE_DISMISS_MS = 8_000;
/** The scroll step of one card (230 px wide, 12 px apart: the step is a round 240). */
export const MINI_GUIDE_CARD_STEP = 240;
export const MINI_GUIDE_HINT = 'DOWN / BACK to close';
export const PRIVATE_PROGRAM_LINE = 'Private Program';

/** How one card shows its channel, as the parental lock allows. */
export interface MiniGuideCardLook {
  readonly locked: boolean;
  readonly title: string;
}

export interface MiniGuideOverlayProps {
  channels: readonly ContentItem[];
  currentChannelId: string | null;
  categoryLabel: string;
  onChannelSelected: (channel: ContentItem) => void;
  onClose: () => void;
  isChanging: boolean;
  pendingChannelId: string | null;
  favoriteIds: ReadonlySet<string>;
  /** The lock's look of card `index`: locked (lock icon, masked title, private programme) or open. */
  cardLook: (channel: ContentItem, index: number) => MiniGuideCardLook;
  tr: Translate;
}

/**
 * A strip of the category's channel cards along the bottom of a live picture. It focuses the current
 * channel's card, moves between cards itself (wrapping at both ends), tunes on Select while the picture keeps
 * playing, closes on Down or Back and after 8 s without a key; the timer stands still while a change runs.
 */
export function MiniGuideOverlay(props: MiniGuideOverlayProps) {
  const { channels, tr } = props;
  const latest = useRef(props);
  latest.current = props;
  // One node per channel of the first list, used by index later on.
  const [nodes] = useState(() =>
    channels.map((_, index) => new FocusNode({ debugLabel: `mini_guide_channel_${index}` })),
  );
  const listRef = useRef<HTMLDivElement>(null);
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);

  const resetDismissTimer = () => {
    timer.current?.cancel();
    timer.current = null;
    if (latest.current.isChanging) return;
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      if (mounted.current) latest.current.onClose();
    }, MINI_GUIDE_DISMISS_MS);
  };

  const scrollToIndex = (index: number) => {
    const list = listRef.current;
    if (!list || latest.current.channels.length === 0) return;
    const max = Math.max(0, list.scrollWidth - list.clientWidth);
    const left = Math.min(max, Math.max(0, index * MINI_GUIDE_CARD_STEP - MINI_GUIDE_CARD_STEP / 2));
    list.scrollTo({ left, behavior: 'smooth' });
  };

  // Set up once: the nodes and the start index belong to the first list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the first build only
  useLayoutEffect(() => {
    mounted.current = true;
    const start = Math.max(
      0,
      channels.findIndex((channel) => channel.id === props.currentChannelId),
    );
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || start >= nodes.length) return;
      nodes[start].requestFocus();
      scrollToIndex(start);
    });
    resetDismissTimer();
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      timer.current?.cancel();
      timer.current = null;
      for (const node of nodes) node.dispose();
    };
  }, []);

  const wasChanging = useRef(props.isChanging);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the change flag alone
  useEffect(() => {
    if (props.isChanging) {
      timer.current?.cancel();
      timer.current = null;
    } else if (wasChanging.current) {
      resetDismissTimer();
    }
    wasChanging.current = props.isChanging;
  }, [props.isChanging]);

  const onCardKey = (index: number, channel: ContentItem, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down') return 'ignored';
    resetDismissTimer();
    const group = playerKeyOf(event)?.group ?? null;
    const count = Math.min(nodes.length, latest.current.channels.length);
    switch (group) {
      case PlayerKeyGroup.arrowDown:
      case PlayerKeyGroup.back:
        latest.current.onClose();
        return 'handled';
      case PlayerKeyGroup.arrowUp:
        return 'handled';
      case PlayerKeyGroup.arrowLeft:
        if (count > 0) nodes[(index + count - 1) % count].requestFocus();
        return 'handled';
      case PlayerKeyGroup.arrowRight:
        if (count > 0) nodes[(index + 1) % count].requestFocus();
        return 'handled';
      case PlayerKeyGroup.select:
        latest.current.onChannelSelected(channel);
        return 'handled';
      default:
        return 'ignored';
    }
  };

  if (channels.length === 0) return null;
  const keys = occurrenceKeys(channels);
  return (
    <div className={styles.guide} data-testid="player-mini-guide">
      <div className={styles.header}>
        <span className={styles.chip}>{props.categoryLabel.toUpperCase()}</span>
        <span className={styles.count}>{`${channels.length} ${tr('all_channels').toLowerCase()}`}</span>
        <span className={styles.hint}>
          <span aria-hidden="true">▾ </span>
          {MINI_GUIDE_HINT}
        </span>
      </div>
      <div className={styles.list} ref={listRef}>
        {channels.map((channel, index) => (
          <MiniGuideCard
            key={keys[index]}
            channel={channel}
            index={index}
            node={nodes[index] ?? null}
            props={props}
            onKey={(event) => onCardKey(index, channel, event)}
            onFocus={() => {
              scrollToIndex(index);
              resetDismissTimer();
            }}
            onSelect={() => {
              resetDismissTimer();
              latest.current.onChannelSelected(channel);
            }}
          />
        ))}
      </div>
    </div>
  );
}

function MiniGuideCard({
  channel,
  index,
  node,
  props,
  onKey,
  onFocus,
  onSelect,
}: {
  channel: ContentItem;
  index: number;
  node: FocusNode | null;
  props: MiniGuideOverlayProps;
  onKey: (event: KeyEvent) => KeyEventResult;
  onFocus: () => void;
  onSelect: () => void;
}) {
  const { tr } = props;
  const current = channel.id === props.currentChannelId;
  const loading = props.isChanging && props.pendingChannelId === channel.id;
  const look = props.cardLook(channel, index);
  const subtitle = channel.subtitle?.trim() ? channel.subtitle : tr('no_program_info');
  return (
    <KavuFocusable
      focusNode={node}
      focusScale={1.02}
      borderRadius={12}
      onSelect={onSelect}
      onKeyEvent={(_, event) => onKey(event)}
      onFocusChange={(hasFocus) => {
        if (hasFocus) onFocus();
      }}
      className={styles.card}
      data-testid="mini-guide-card"
    >
      <div className={`${styles.cardBody} ${current ? styles.current : ''}`}>
        <div className={styles.thumb}>
          {look.locked ? (
            <span className={styles.lock} role="img" aria-label="locked">
              🔒
            </span>
          ) : (
            <KavuNetworkImage
              url={channel.posterUrl}
              fit="contain"
              category={CacheCategory.poster}
              label={look.title}
            />
          )}
        </div>
        <div className={styles.column}>
          <div className={styles.titleRow}>
            {current ? <span className={styles.dot} /> : null}
            <span className={styles.title} data-field="title">
              {look.title}
            </span>
            {props.favoriteIds.has(channel.id) ? (
              <span className={styles.star} role="img" aria-label="favourite">
                ★
              </span>
            ) : null}
          </div>
          {loading ? (
            <span className={styles.loading}>
              <span className={styles.spinner} />
              {tr('loading')}
            </span>
          ) : (
            <span className={styles.subtitle} data-field="subtitle">
              {look.locked ? PRIVATE_PROGRAM_LINE : subtitle}
            </span>
          )}
        </div>
      </div>
    </KavuFocusable>
  );
}

/** One key per card: the channel id, numbered by occurrence, since a stored list may hold a channel twice. */
function occurrenceKeys(channels: readonly ContentItem[]): string[] {
  const seen = new Map<string, number>();
  return channels.map((channel) => {
    const n = (seen.get(channel.id) ?? 0) + 1;
    seen.set(channel.id, n);
    return `${channel.id}#${n}`;
  });
}
