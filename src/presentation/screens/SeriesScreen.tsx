/*
 * Defines the series page as a set of options for the shared catalogue screen, which does the
 * loading, browsing and searching; nothing here holds state.
 */
import { ContentType } from '../../domain/entities/contentType.ts';
import { Routes } from '../navigation/routes.ts';
import { type CatalogueBrowseConfig, CatalogueBrowseScreen } from './CatalogueBrowseScreen.tsx';

/** The shell section of Series. */
export const SERIES_SECTION_INDEX = 5;
/**
 * Derived from the route table, so a change to the series detail route carries over to this page.
 */
export const SERIES_DETAIL_PREFIX = Routes.withId(Routes.seriesDetail, '');

/**
 * Kept outside the component so that each render passes the same object. The two index flags
 * belong together: loading the categories starts no index build, while the refresh control forces
 * one.
 */
const SERIES: CatalogueBrowseConfig = {
  sectionIndex: SERIES_SECTION_INDEX,
  screenName: 'SeriesScreen',
  contentType: ContentType.series,
  hasFavoritesEntry: false,
  headerIcon: 'tv',
  headerKey: 'series',
  allName: 'All Series',
  allLabelKey: 'all_series',
  searchHintKey: 'search_hint_series',
  searchGroup: 'series',
  emptyTitleKey: 'no_series_found',
  emptySearchMessage: 'No series match your search query.',
  searchPromptTitle: 'Search Series',
  searchPromptMessage: 'Enter a series title to search.',
  scrollKey: 'series_grid_scroll',
  detailPrefix: SERIES_DETAIL_PREFIX,
  triggersIndexWithCategories: false,
  forcesIndexOnRefresh: true,
};

/** Section 5, "/series": the series catalogue by category with inline search. */
export function SeriesScreen() {
  return <CatalogueBrowseScreen config={SERIES} />;
}
