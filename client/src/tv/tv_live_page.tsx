import { TvMinimalPlay } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { useStillShown } from '../shared/navigation/navigation_provider.tsx';
import { sessionStreamOptions } from '../shared/player/stream_session.ts';
import { streamStore } from '../shared/player/stream_store.ts';
import {
  createVideoPlayer,
  VideoPicture,
  type VideoPlayer,
  type VideoPlayerOptions,
} from '../shared/player/video_player.ts';
import { HistoryService } from '../shared/services/history_service.ts';
import { ProgressMark } from '../shared/widgets/progress_mark.tsx';
import { LivePreview, type PreviewPlatform } from './live_preview.ts';
import { useTvRootActive } from './spatial_navigation/focus_roots.ts';
import { ALL, filteredChannels, LIVE_CATEGORIES } from './tv_catalogue.ts';
import { TvChannelGuide } from './tv_channel_guide.tsx';
import {
  CategoryColumn,
  ControlHints,
  categoryKey,
  EmptyText,
  ItemPicture,
  type TileActions,
  type TileLook,
  type TvCatalogueInputs,
  useFavoriteToggle,
  useRenderTile,
  useStableActions,
  useStateAfterFrame,
} from './tv_page_parts.tsx';
import { TvTileGrid } from './tv_tile_grid.tsx';

// The session's headers, renewed once should the stream refuse them (an
// access token runs out while the shell stays open).
const previewPlatform: PreviewPlatform<VideoPlayer, VideoPlayerOptions> = {
  streamOptions: (url) => sessionStreamOptions({ url, headers: {} }),
  createPlayer: (url, options) =>
    createVideoPlayer(new URL(url).href, { ...options, profile: 'preview' }),
  holdStream: (url) => streamStore.hold(url),
};

type ChannelPreview = LivePreview<ZavoContent, VideoPlayer, VideoPlayerOptions>;

/** The page's one preview, attached while the page exists. */
function useLivePreview(): ChannelPreview {
  const [preview] = useState<ChannelPreview>(() => new LivePreview(previewPlatform));
  useEffect(() => {
    preview.attach();
    return () => preview.detach();
  }, [preview]);
  return preview;
}

const CHANNEL_LOOK: TileLook = { icon: () => TvMinimalPlay, titleLines: 1, programme: true };

export interface TvLivePageProps extends TvCatalogueInputs {
  channels: readonly ZavoContent[];
}

const CATEGORIES_KEY = 'live-categories';
const GRID_KEY = 'live-grid';

/**
 * Fixed categories on the left, the channels of the selected one in the
 * middle, and on the right a muted preview of the focused channel, which
 * opens once the focus has rested on it for 1.2 s. OK watches a channel full
 * screen and records it in the watch history; holding OK toggles its favorite.
 */
export function TvLivePage({
  channels,
  favorites,
  favoritesRevision,
  onToggleFavorite,
  onPlay,
}: TvLivePageProps) {
  const stillShown = useStillShown();
  const preview = useLivePreview();
  const [category, setCategory] = useState<string>(ALL);
  const [historyKeys, setHistoryKeys] = useState<readonly string[]>([]);
  // The set changes in place; its revision says when.
  const filtered = useMemo(
    () => filteredChannels(channels, category, favorites, historyKeys),
    [channels, category, favorites, favoritesRevision, historyKeys],
  );

  const loadHistory = useCallback(async () => {
    const keys = await HistoryService.loadHistory().catch(() => []);
    if (stillShown()) setHistoryKeys(keys);
  }, [stillShown]);

  // The first channel plays as soon as the shell is shown, whatever section is.
  const [first] = useState(() => channels[0]);
  useEffect(() => {
    void loadHistory();
    if (first) preview.schedule(first);
  }, [first, loadHistory, preview]);

  // Many TV browsers play one video at a time: while a screen covers the shell
  // (the full-screen player among them), the preview is stopped, and it starts
  // again when the shell is back on top.
  const shellOnTop = useTvRootActive();
  const wasOnTop = useRef(shellOnTop);
  useEffect(() => {
    if (wasOnTop.current === shellOnTop) return;
    wasOnTop.current = shellOnTop;
    const channel = preview.state.channel;
    if (!shellOnTop) preview.stop();
    else if (channel) preview.schedule(channel);
  }, [shellOnTop, preview]);

  // Channels are recorded as watched one after another (each write reads the
  // history first), a channel reached by zapping in the player as one chosen here.
  const recordings = useRef(Promise.resolve());
  const recordWatched = useCallback(
    (channel: ZavoContent) => {
      recordings.current = recordings.current.then(async () => {
        await HistoryService.addToHistory(channel.favoriteKey).catch(() => {});
        await loadHistory();
      });
      return recordings.current;
    },
    [loadHistory],
  );

  const toggleFavorite = useFavoriteToggle(favorites, onToggleFavorite);
  const actions = useStableActions<TileActions>({
    async select(channel) {
      // What the preview fetched stays for the full-screen player, and what
      // that one fetched for the preview that follows it.
      const releaseStream = channel.streamUrl ? streamStore.hold(channel.streamUrl) : () => {};
      try {
        preview.handOver();
        // Recorded while the player opens: the store's write would hold the
        // first frame back by as long as it takes on a slow box.
        const recorded = recordWatched(channel);
        // The player changes channels through the grid's list as it is now.
        await onPlay(channel.streamUrl, channel.title, {
          channels: filtered,
          index: Math.max(0, filtered.indexOf(channel)),
          onChannelChange: recordWatched,
        });
        await recorded;
        const again = preview.state.channel;
        if (stillShown() && again) preview.schedule(again);
      } finally {
        releaseStream();
      }
    },
    toggle: toggleFavorite,
  });

  const { selectCategory, focusTile } = useStableActions({
    selectCategory(name: string) {
      setCategory(name);
      const [firstChannel] = filteredChannels(channels, name, favorites, historyKeys);
      if (firstChannel) preview.schedule(firstChannel);
      else preview.clear();
    },
    focusTile(index: number) {
      const channel = filtered[index];
      if (channel) preview.schedule(channel);
    },
  });
  const renderTile = useRenderTile(filtered, favorites, favoritesRevision, actions, CHANNEL_LOOK);

  return (
    <div className="tv-catalogue">
      <CategoryColumn
        focusKey={CATEGORIES_KEY}
        categories={LIVE_CATEGORIES}
        selected={category}
        onSelect={selectCategory}
      />
      <section className="tv-catalogue-main" aria-label={category}>
        <h2 className="tv-section-title">{category.toUpperCase()}</h2>
        {filtered.length === 0 ? (
          <EmptyText>Nenhum canal nesta seção.</EmptyText>
        ) : (
          <TvTileGrid
            key={category}
            focusKey={GRID_KEY}
            count={filtered.length}
            columns={3}
            minTileWidth={180}
            aspectRatio={16 / 11}
            gap={16}
            onFocusIndex={focusTile}
            fallbackFocusKey={categoryKey(CATEGORIES_KEY, category)}
            renderTile={renderTile}
          />
        )}
      </section>
      <PreviewPane preview={preview} />
    </div>
  );
}

/**
 * The preview's state as the pane shows it. Only the pane follows it, so the
 * grid is not drawn again for it, and a frame late: the new focus is drawn first.
 */
function usePreviewState(preview: ChannelPreview) {
  const [state, setState] = useStateAfterFrame(preview.state);
  useEffect(() => {
    setState(preview.state);
    return preview.subscribe(() => setState(preview.state));
  }, [preview, setState]);
  return state;
}

function PreviewPane({ preview }: { preview: ChannelPreview }) {
  const { channel, player, ready, loading, errorText } = usePreviewState(preview);
  if (!channel) {
    return (
      <aside className="tv-pane" aria-label="Prévia">
        <p className="tv-pane-placeholder">{'Selecione um canal\npara ver o preview'}</p>
      </aside>
    );
  }
  let picture: ReactNode;
  if (ready && player) picture = <VideoPicture player={player} className="tv-preview-picture" />;
  else if (errorText) picture = <p className="tv-preview-error">{errorText}</p>;
  // The ring waits, still, until the stream starts opening.
  else if (loading)
    picture = (
      <span className={player ? undefined : 'tv-preview-waiting'}>
        <ProgressMark />
      </span>
    );
  else picture = <TvMinimalPlay className="tv-preview-idle" size={48} aria-hidden />;
  return (
    <aside className="tv-pane" aria-label="Prévia">
      <div className="tv-preview">{picture}</div>
      <div className="tv-pane-logo">
        <ItemPicture url={channel.imageUrl} fallbackIcon={TvMinimalPlay} iconSize={32} />
      </div>
      <h3 className="tv-pane-title">{channel.title}</h3>
      <p className="tv-pane-category">{channel.category.toUpperCase()}</p>
      <TvChannelGuide channelId={channel.id} />
      <hr className="tv-divider" />
      <ControlHints ok="Pressione OK para assistir em tela cheia." />
    </aside>
  );
}
