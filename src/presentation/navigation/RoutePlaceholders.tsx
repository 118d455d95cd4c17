/*
 * Draws bare pages whose markup carries the screen's name in data-screen and its route values in
 * data-field. The screen components hand their props to Placeholder and Field, which keep no state
 * and load nothing. NavigationShell differs: it wraps the section content supplied by the router
 * and draws no heading of its own.
 */
import type { ReactNode } from 'react';
import type { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import type { ShellNavigation } from '../../platform/navigation/declarativeRouter.ts';
import type { NavigatorKey } from '../../platform/navigation/navigatorKey.ts';

/*
 * Stand-ins for the routed screens until each screen lands; every one names itself and shows what the
 * route handed it, so the route table can be seen and tested end to end.
 */

function Placeholder({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section data-screen={name} style={{ padding: 48 }}>
      <h1 style={{ margin: 0 }}>{name}</h1>
      {children}
    </section>
  );
}

/**
 * A null value draws no element, so an absent route value can be told from an empty string, which
 * still yields an empty paragraph.
 */
function Field({ name, value }: { name: string; value: string | null }) {
  return value === null ? null : <p data-field={name}>{value}</p>;
}

export function ProfilesScreen({ isSelectionMode }: { isSelectionMode: boolean }) {
  // React draws nothing for a boolean child, so the flag is turned into text first; false then
  // appears as "false".
  return (
    <Placeholder name="ProfilesScreen">
      <Field name="isSelectionMode" value={String(isSelectionMode)} />
    </Placeholder>
  );
}

export function VideoPlayerScreen({ request }: { request: PlaybackRequest | null }) {
  // A movie request with id 5 reads "movie:5"; without a request the null reaches Field, which
  // leaves the paragraph out.
  return (
    <Placeholder name="VideoPlayerScreen">
      <Field name="request" value={request ? `${request.type}:${request.id}` : null} />
    </Placeholder>
  );
}

export function NavigationShell({
  navigationShell,
}: {
  navigationShell: ShellNavigation;
  branchKeys: readonly NavigatorKey[];
}) {
  // The section's page is drawn inside this element, so its data-screen comes after the shell's in
  // the markup.
  return (
    <div data-screen="NavigationShell" data-branch={navigationShell.currentIndex} style={{ height: '100%' }}>
      {navigationShell.branchesView}
    </div>
  );
}

export function HomeScreen() {
  return <Placeholder name="HomeScreen" />;
}

export function FavoritesScreen() {
  return <Placeholder name="FavoritesScreen" />;
}

export function LiveTvScreen() {
  return <Placeholder name="LiveTvScreen" />;
}

export function SportsScreen() {
  return <Placeholder name="SportsScreen" />;
}

export function MoviesScreen() {
  return <Placeholder name="MoviesScreen" />;
}

export function SeriesScreen() {
  return <Placeholder name="SeriesScreen" />;
}

export function MyKavuScreen() {
  return <Placeholder name="MyKavuScreen" />;
}

export function SettingsScreen({ initialFocus }: { initialFocus: string | null }) {
  return (
    <Placeholder name="SettingsScreen">
      <Field name="initialFocus" value={initialFocus} />
    </Placeholder>
  );
}

export function SearchScreen() {
  return <Placeholder name="SearchScreen" />;
}

export function MovieDetailScreen({ id }: { id: string }) {
  return (
    <Placeholder name="MovieDetailScreen">
      <Field name="id" value={id} />
    </Placeholder>
  );
}

export function SeriesDetailScreen({ id }: { id: string }) {
  return (
    <Placeholder name="SeriesDetailScreen">
      <Field name="id" value={id} />
    </Placeholder>
  );
}
