import { RawEntryReader as R, type RawMap } from '../../core/services/rawEntryReader.ts';
import { Episode } from '../../domain/entities/episode.ts';
import { Season } from '../../domain/entities/season.ts';

export const defaultEpisodeTitle = 'Episode';
export const noEpisodePlot = 'No description available.';

/**
 * The seasons of a series from the provider's series information, whose "episodes" come in one of three
 * shapes: a map from season number to that season's episodes, one flat list of episodes that name their
 * season, or a list of per-season lists.
 */
export class SeriesInfoParser {
  private constructor() {}

  /**
   * The seasons, ascending, each with its episodes ascending by number and named "Season " and its number.
   * In the flat list an entry that is not a map is skipped and one that cannot be read fails the whole
   * read; in the per-season shapes an unreadable entry costs only itself.
   */
  static _parseSeasons(info: RawMap): Season[] {
    const episodes = info.episodes;
    const bySeason = new Map<number, Episode[]>();
    const addTo = (season: number, episode: Episode) => {
      const list = bySeason.get(season);
      if (list) list.push(episode);
      else bySeason.set(season, [episode]);
    };

    if (R.isMap(episodes)) {
      for (const [key, value] of Object.entries(episodes)) {
        if (Array.isArray(value))
          bySeason.set(R.parseInteger(key.trim()) ?? 1, SeriesInfoParser._parseEpisodesList(value));
      }
    } else if (Array.isArray(episodes)) {
      episodes.forEach((element, position) => {
        if (R.isMap(element)) {
          addTo(seasonOf(element, 1), SeriesInfoParser._parseEpisode(element));
        } else if (Array.isArray(element)) {
          // A list of per-season lists: an episode that does not name its season is in the list's season.
          for (const episode of element) {
            if (!R.isMap(episode)) continue;
            try {
              addTo(seasonOf(episode, position + 1), SeriesInfoParser._parseEpisode(episode));
            } catch {
              // One unreadable episode costs only itself.
            }
          }
        }
      });
    }

    return [...bySeason.entries()]
      .sort(([a], [b]) => a - b)
      .map(
        ([number, list]) =>
          new Season(
            number,
            `Season ${number}`,
            [...list].sort((a, b) => a.episodeNumber - b.episodeNumber),
          ),
      );
  }

  /** The episodes of one season's list: elements that are not maps, or cannot be read, are skipped. */
  static _parseEpisodesList(list: readonly unknown[]): Episode[] {
    const episodes: Episode[] = [];
    for (const element of list) {
      if (!R.isMap(element)) continue;
      try {
        episodes.push(SeriesInfoParser._parseEpisode({ ...element }));
      } catch {
        // One unreadable episode costs only itself.
      }
    }
    return episodes;
  }

  /**
   * One episode: its stream id ("stream_id", else "id"), title ("Episode" without one), plot (from its
   * "info" map, else its own, else "No description available."), number (1 when unreadable) and container
   * extension. An "info" that is not a map, as providers send an empty one, counts as no info.
   */
  static _parseEpisode(entry: RawMap): Episode {
    const info = entry.info;
    const plot =
      (R.isMap(info) ? R.text(info, ['plot'], null) : null) ?? R.text(entry, ['plot'], noEpisodePlot);
    const number = R.parseInteger(R.text(entry, ['episode_num'], '1').trim()) ?? 1;
    return new Episode(
      R.text(entry, ['stream_id', 'id'], ''),
      R.text(entry, ['title'], defaultEpisodeTitle),
      plot,
      number,
      R.text(entry, ['container_extension', 'extension'], null),
    );
  }
}

function seasonOf(entry: RawMap, fallback: number): number {
  const text = R.text(entry, ['season'], String(fallback)).trim();
  return R.parseInteger(text) ?? 1;
}
