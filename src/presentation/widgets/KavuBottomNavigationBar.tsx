import { Locale } from '../../platform/locale.ts';
import { useAppLocalizations } from '../screens/LocalizationScope.tsx';
import styles from './KavuBottomNavigationBar.module.css';
import { NavigationIcon, type NavigationIconName } from './NavigationIcon.tsx';

/** One phone bar item: its section index, key, icon and its labels in English and Spanish. */
export interface BottomBarItem {
  readonly index: number;
  readonly key: string;
  readonly icon: NavigationIconName;
  readonly english: string;
  readonly spanish: string;
}

/**
 * One item per shell section, in section order. The labels are the bar's own: shorter or wider than the
 * translation table's texts of the same keys ("Sports / PPV" where the table says "Sports").
 */
export const BOTTOM_BAR_ITEMS: readonly BottomBarItem[] = [
  { index: 0, key: 'home', icon: 'home', english: 'Home', spanish: 'Inicio' },
  { index: 1, key: 'favorites', icon: 'favoriteBorder', english: 'Favorites', spanish: 'Favoritos' },
  { index: 2, key: 'live_tv', icon: 'liveTv', english: 'Live TV', spanish: 'TV en Vivo' },
  { index: 3, key: 'sports', icon: 'sports', english: 'Sports / PPV', spanish: 'Deportes / PPV' },
  { index: 4, key: 'movies', icon: 'movieOutlined', english: 'Movies', spanish: 'Películas' },
  { index: 5, key: 'series', icon: 'videoLibraryOutlined', english: 'Series', spanish: 'Series' },
  { index: 6, key: 'my_kavu', icon: 'accountCircle', english: 'My KAVU', spanish: 'Mi KAVU' },
  { index: 7, key: 'search', icon: 'search', english: 'Search', spanish: 'Buscar' },
];

/** The item's label in the interface language: Spanish for "es", English for every other language. */
export function bottomBarLabel(item: BottomBarItem, languageCode: string): string {
  return languageCode === 'es' ? item.spanish : item.english;
}

export interface KavuBottomNavigationBarProps {
  items: readonly BottomBarItem[];
  /** The current section; an index outside the items shows the first as selected. */
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The phone bar: a fixed row of every section with its label; a tap switches section. */
export function KavuBottomNavigationBar({ items, currentIndex, onTap }: KavuBottomNavigationBarProps) {
  const localizations = useAppLocalizations();
  const language = (localizations?.locale ?? Locale.platformPrimary()).languageCode;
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
          <span className={styles.label}>{bottomBarLabel(item, language)}</span>
        </button>
      ))}
    </nav>
  );
}
