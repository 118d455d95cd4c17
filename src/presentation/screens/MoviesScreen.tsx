/*
 * Sets up the movie section of the shared catalogue browser: a constant holds its texts, keys,
 * route prefix and flags, and the component passes that constant to CatalogueBrowseScreen, which
 * does all the rendering.
 */
import { ContentType } from '../../domain/entities/contentType.ts';
import { Routes } from '../navigation/routes.ts';
import { type CatalogueBrowseConfig, CatalogueBrowseScreen } from './CatalogueBrowseScreen.tsx';

/** The shell section of Movies. */
export const MOVIES_SECTION_INDEX = 4;
/**
 * The detail route built with an empty id, so it can serve as a prefix.
 */
export const MOVIE_DETAIL_PREFIX = Routes.withId(Routes.moviesDetail, '');

/**
 * Kept at module level so that re-renders pass the same object.
 */
const MOVIES: CatalogueBrowseConfig = {
  sectionIndex: MOVIES_SECTION_INDEX,
  screenName: 'MoviesScreen',
  contentType: ContentType.movie,
  hasFavoritesEntry: true,
  headerIcon: 'movie',
  headerKey: 'movies',
  allName: 'All Movies',
  allLabelKey: 'all_movies',
  searchHintKey: 'search_hint_movie',
  searchGroup: 'movies',
  emptyTitleKey: 'no_movies_found',
  emptySearchMessage: 'No movies match your search query.',
  searchPromptTitle: 'Search Movies',
  searchPromptMessage: 'Enter a movie title to search.',
  scrollKey: 'movies_grid_scroll',
  detailPrefix: MOVIE_DETAIL_PREFIX,
  triggersIndexWithCategories: true,
  forcesIndexOnRefresh: false,
};

/** Section 4, "/movies": the movie catalogue by category with inline search. */
export function MoviesScreen() {
  return <CatalogueBrowseScreen config={MOVIES} />;
}
