import type { LookupKey } from '../screens/appLocalizations.ts';
import { useTr } from '../screens/LocalizationScope.tsx';
import styles from './KavuBottomNavigationBar.module.css';
import { NavigationIcon, type NavigationIconName } from './NavigationIcon.tsx';

/** One phone bar item: its section index, translation key and icon. */
export interface BottomBarItem {
  readonly index: number;
  readonly key: LookupKey;
  readonly icon: NavigationIconName;
}

/** One item per shell section, in section order. */
export const BOTTOM_BAR_ITEMS: readonly BottomBarItem[] = [
  { index: 0, key: 'home', icon: 'home' },
  { index: 1, key: 'favorites', icon: 'favoriteBorder' },
  { index: 2, key: 'live_tv', icon: 'liveTv' },
  { index: 3, key: 'sports', icon: 'sports' },
  { index: 4, key: 'movies', icon: 'movieOutlined' },
  { index: 5, key: 'series', icon: 'videoLibraryOutlined' },
  { index: 6, key: 'my_kavu', icon: 'accountCircle' },
  { index: 7, key: 'search', icon: 'search' },
];

export interface KavuBottomNavigationBarProps {
  items: readonly BottomBarItem[];
  /** The current section; an index outside the items shows the first as selected. */
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The phone bar: a fixed row of every section with a translated label; a tap switches section. */
export function KavuBottomNavigationBar({ items, currentIndex, onTap }: KavuBottomNavigationBarProps) {
  const tr = useTr();
  const selected = currentIndex >= 0 && currentIndex < items.length ? currentIndex : 0;
  return (
    <nav className={styles.bar} data-testid="bottom-navigation-bar">
      {items.map((item, position) => (
        <button
          key={item.index}
          type="button"
          className={styles.item}
          data-selected={position === selected}
          aria-current={position === selected ? 'page' : undefined}
          data-testid={`bottom-bar-item-${item.index}`}
          onClick={() => onTap(item.index)}
        >
          <NavigationIcon name={item.icon} size={22} />
          <span className={styles.label}>{tr(item.key)}</span>
        </button>
      ))}
    </nav>
  );
}
