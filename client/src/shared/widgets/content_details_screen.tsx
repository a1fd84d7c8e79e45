import { Check, CirclePlay, Film, Heart, Play } from 'lucide-react';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { pictureSrcSet } from '../models/picture_sources.ts';
import { episodeLabel, type SeriesProgress, seriesProgress } from '../models/resume_rules.ts';
import { type ZavoContent, ZavoContentType, type ZavoSeason } from '../models/zavo_models.ts';
import { useNavigator } from '../navigation/navigation_provider.tsx';
import { mainControl } from '../navigation/remote_screen.tsx';
import { AppBar } from './app_bar.tsx';
import { useWatchPositions } from './watch_positions.ts';
import './content_details.css';

/** Opens the player for a stream address and a title: the shell's play action. */
type PlayAction = (url: string | undefined, title: string) => unknown;

const EXPANDED_QUERY = '(min-width: 600px)';

function subscribeToLayout(onChange: () => void): () => void {
  const query = window.matchMedia(EXPANDED_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The expanded layout from 600 logical pixels of width up; chosen again on every resize. */
function useExpandedLayout(): boolean {
  return useSyncExternalStore(subscribeToLayout, () => window.matchMedia(EXPANDED_QUERY).matches);
}

export interface ContentDetailsScreenProps {
  /** A movie or a series. */
  item: ZavoContent;
  isFavorite: boolean;
  /** Toggles the item's favorite; the opener redraws itself. */
  onToggleFavorite: () => unknown;
  onPlay: PlayAction;
}

interface LayoutProps {
  item: ZavoContent;
  /** For a series: the episodes watched and the one to go on with. */
  progress: SeriesProgress | undefined;
  favorite: boolean;
  onFavorite: () => void;
  onPlay: PlayAction;
}

/**
 * One movie or series before it plays: poster, title, category, description,
 * the favorite button, and the watch button (a movie) or the seasons with
 * their episodes (a series). It plays nothing itself: it calls `onPlay`.
 */
export function ContentDetailsScreen({
  item,
  isFavorite,
  onToggleFavorite,
  onPlay,
}: ContentDetailsScreenProps) {
  const navigator = useNavigator();
  const [favorite, setFavorite] = useState(isFavorite);
  const expanded = useExpandedLayout();
  const isSeries = item.type === ZavoContentType.series;
  const { byItem } = useWatchPositions(isSeries);
  const progress = useMemo(
    () => (isSeries ? seriesProgress(item, byItem) : undefined),
    [isSeries, item, byItem],
  );
  const layout: LayoutProps = {
    item,
    progress,
    favorite,
    onFavorite: () => {
      onToggleFavorite();
      setFavorite((value) => !value);
    },
    onPlay,
  };
  return (
    <div className="zavo-details">
      <AppBar title={item.title} onBack={() => navigator.close()} />
      {expanded ? buildExpandedLayout(layout) : buildCompactLayout(layout)}
    </div>
  );
}

function buildCompactLayout(props: LayoutProps) {
  const { item } = props;
  return (
    <div className="zavo-details-compact">
      <PosterWidget item={item} width={180} />
      {itemText(item)}
      {actionButtons(props, true)}
      {seasonBlocks(props)}
    </div>
  );
}

function buildExpandedLayout(props: LayoutProps) {
  const { item } = props;
  return (
    <div className="zavo-details-expanded">
      <PosterWidget item={item} width={240} />
      <div className="zavo-details-column">
        {itemText(item)}
        {actionButtons(props, false)}
        {seasonBlocks(props)}
      </div>
    </div>
  );
}

/** The title, the category in brand red and, when there is one, the description. */
function itemText(item: ZavoContent) {
  return (
    <>
      <h2 className="zavo-details-title">{item.title}</h2>
      <p className="zavo-details-category">{item.category}</p>
      {item.description && <p className="zavo-details-description">{item.description}</p>}
    </>
  );
}

function seasonBlocks({ item, progress, onPlay }: LayoutProps) {
  return item.seasons.map((season, index) => (
    // Seasons have no id of their own and keep the service's order.
    <SeasonBlock
      key={index}
      season={season}
      watched={progress?.watched}
      onPlay={onPlay}
      first={index === 0 && !progress?.next}
    />
  ));
}

/** Each button as wide as the column (compact) or 220 pixels wide (expanded); the row wraps. */
function actionButtons(
  { item, progress, favorite, onFavorite, onPlay }: LayoutProps,
  fullWidth: boolean,
) {
  const next = progress?.next;
  return (
    <div
      className={
        fullWidth ? 'zavo-details-actions zavo-details-full-width' : 'zavo-details-actions'
      }
    >
      {item.type === ZavoContentType.movie && (
        <button
          type="button"
          className="zavo-filled-button"
          onClick={() => onPlay(item.streamUrl, item.title)}
          {...mainControl(true)}
        >
          <Play size={22} fill="currentColor" aria-hidden />
          ASSISTIR
        </button>
      )}
      {next && (
        <button
          type="button"
          className="zavo-filled-button zavo-details-next"
          onClick={() => onPlay(next.episode.streamUrl, next.episode.title)}
          // The episode to go on with is what a remote's first press should reach.
          {...mainControl(true)}
        >
          <Play size={22} fill="currentColor" aria-hidden />
          <span className="zavo-details-next-text">
            {next.resume ? 'CONTINUAR EPISÓDIO' : 'PRÓXIMO EPISÓDIO'}
            <span className="zavo-details-next-episode">{episodeLabel(next)}</span>
          </span>
        </button>
      )}
      <button type="button" className="zavo-outlined-button" onClick={onFavorite}>
        <Heart
          className="zavo-details-heart"
          size={22}
          fill={favorite ? 'currentColor' : 'none'}
          aria-hidden
        />
        {favorite ? 'FAVORITO' : 'FAVORITAR'}
      </button>
    </div>
  );
}

/** The poster, cut to cover its 2:3 area; a film icon when there is none or it fails to load. */
function PosterWidget({ item, width }: { item: ZavoContent; width: number }) {
  const [failed, setFailed] = useState(false);
  if (!item.imageUrl || failed) {
    return (
      <div
        className="zavo-details-poster zavo-details-poster-fallback"
        style={{ width }}
        role="img"
        aria-label={item.title}
      >
        <Film size={56} aria-hidden />
      </div>
    );
  }
  return (
    <img
      className="zavo-details-poster"
      style={{ width }}
      src={item.imageUrl}
      srcSet={pictureSrcSet(item.imageUrl)}
      alt={item.title}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * One season's panel: its name, then one row per episode that plays that
 * episode alone, those watched to their end marked so. The first season's
 * first episode is the screen's main control (a series has no "ASSISTIR").
 */
export function SeasonBlock({
  season,
  watched,
  onPlay,
  first = false,
}: {
  season: ZavoSeason;
  /** The stream addresses of the episodes watched. */
  watched?: ReadonlySet<string>;
  onPlay: PlayAction;
  first?: boolean;
}) {
  return (
    <section className="zavo-season" aria-label={season.name}>
      <h3 className="zavo-season-name">{season.name}</h3>
      {season.episodes.map((episode, index) => (
        <button
          key={episode.streamUrl}
          type="button"
          className="zavo-episode-row"
          onClick={() => onPlay(episode.streamUrl, episode.title)}
          {...mainControl(first && index === 0)}
        >
          <CirclePlay size={24} aria-hidden />
          <span className="zavo-episode-text">
            {episode.episodeNumber}. {episode.title}
          </span>
          {watched?.has(episode.streamUrl) && (
            <span className="zavo-episode-watched">
              <Check size={18} aria-hidden />
              Assistido
            </span>
          )}
        </button>
      ))}
    </section>
  );
}
