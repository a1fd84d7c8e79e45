import { Heart, type LucideIcon, MousePointerClick } from 'lucide-react';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTitleOnAir } from '../shared/guide/guide_store.ts';
import { pictureSrcSet } from '../shared/models/picture_sources.ts';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import type { PlayContent } from '../shared/player/play_content.ts';
import { useBottomMessage } from '../shared/widgets/bottom_message.tsx';
import { TvFocusGroup, useTvFocusable } from './spatial_navigation/library_adapter.ts';
import { TvFocusableTile } from './tv_focusable_tile.tsx';
import type { RenderTile, TileNavigation } from './tv_tile_grid.tsx';

/** What every catalogue page of the TV shell is given. */
export interface TvCatalogueInputs {
  favorites: ReadonlySet<string>;
  /** Raised by the shell at every toggle: the set changed in place. */
  favoritesRevision: number;
  onToggleFavorite: (item: ZavoContent) => Promise<void>;
  /** The shell's play action. */
  onPlay: PlayContent;
}

/**
 * The pages' favorite toggle: the shell's toggle (the set reflects it at
 * once), then a two-second message saying which way it went.
 */
export function useFavoriteToggle(
  favorites: ReadonlySet<string>,
  onToggleFavorite: (item: ZavoContent) => Promise<void>,
): (item: ZavoContent) => void {
  const showMessage = useBottomMessage();
  return useCallback(
    (item) => {
      // A store that cannot be written keeps the change in memory for the session.
      onToggleFavorite(item).catch(() => {});
      showMessage(
        favorites.has(item.favoriteKey) ? 'Adicionado aos favoritos.' : 'Removido dos favoritos.',
        2,
      );
    },
    [favorites, onToggleFavorite, showMessage],
  );
}

/**
 * Callbacks that keep their identity from render to render while calling the
 * latest ones given, so memoised tiles are not drawn again for a new closure.
 */
export function useStableActions<T extends { [K in keyof T]: (...args: never[]) => unknown }>(
  actions: T,
): T {
  const latest = useRef(actions);
  latest.current = actions;
  const [stable] = useState(
    () =>
      Object.fromEntries(
        Object.keys(actions).map((name) => [
          name,
          (...args: never[]) =>
            (latest.current[name as keyof T] as (...a: never[]) => unknown)(...args),
        ]),
      ) as T,
  );
  return stable;
}

// Longer than a held key's pace, so a pane waits for the focus to rest.
const REST_MS = 150;

/**
 * State whose changes are drawn once the frame after them is out and no newer
 * one has come for a moment, the last one winning: a pane that follows the
 * focus draws once the focus rests, not at every tile a held key passes, and
 * the frame that shows the new focus never waits for it.
 */
export function useStateAfterFrame<T>(initial: T | (() => T)): [T, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const pending = useRef<{ value: T; at: number } | undefined>(undefined);
  // Cancels the frame or timer still waiting: the component may go first.
  const cancel = useRef<() => void>(undefined);
  useEffect(() => () => cancel.current?.(), []);
  const setAfterFrame = useCallback((next: T) => {
    const scheduled = pending.current !== undefined;
    pending.current = { value: next, at: performance.now() };
    if (scheduled) return;
    const later = (wait: number) => {
      const timer = setTimeout(settle, wait);
      cancel.current = () => clearTimeout(timer);
    };
    const settle = () => {
      const latest = pending.current;
      if (!latest) return;
      const wait = latest.at + REST_MS - performance.now();
      if (wait > 0) {
        later(wait);
        return;
      }
      pending.current = undefined;
      cancel.current = undefined;
      setValue(latest.value);
    };
    const frame = requestAnimationFrame(() => later(0));
    cancel.current = () => cancelAnimationFrame(frame);
  }, []);
  return [value, setAfterFrame];
}

/** An item's picture, cut to cover its box; the icon on a dark box when there is none or it fails. */
export function ItemPicture({
  url,
  fallbackIcon: Icon,
  iconSize = 40,
}: {
  url: string | undefined;
  fallbackIcon: LucideIcon;
  iconSize?: number;
}) {
  const [failed, setFailed] = useState<string>();
  if (!url || failed === url) {
    return (
      <span className="tv-picture tv-picture-fallback">
        <Icon size={iconSize} aria-hidden />
      </span>
    );
  }
  return (
    <img
      className="tv-picture"
      src={url}
      srcSet={pictureSrcSet(url)}
      alt=""
      // Fetched once near the screen: a hidden page's pictures wait for it to show.
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(url)}
    />
  );
}

/** The brand-red filled heart in a tile's corner. */
function FavoriteMark() {
  return <Heart className="tv-tile-heart" size={18} fill="currentColor" aria-label="Favorito" />;
}

export interface CategoryColumnProps {
  /** Prefix of the entries' focus keys. */
  focusKey: string;
  categories: readonly string[];
  selected: string;
  /** An entry gained the focus; keep it the same function from render to render. */
  onSelect: (category: string) => void;
}

export const categoryKey = (prefix: string, category: string) => `${prefix}:${category}`;

/**
 * The categories of the live, movies and series pages: an entry is selected as
 * soon as it gains the focus; coming back from the grid lands on the selected one.
 */
export const CategoryColumn = memo(function CategoryColumn({
  focusKey,
  categories,
  selected,
  onSelect,
}: CategoryColumnProps) {
  return (
    <TvFocusGroup
      focusKey={focusKey}
      preferredChildFocusKey={categoryKey(focusKey, selected)}
      returnToLast={false}
      className="tv-categories"
      role="tablist"
      aria-label="Categorias"
    >
      {categories.map((category) => (
        <CategoryEntry
          key={category}
          focusKey={categoryKey(focusKey, category)}
          label={category}
          selected={category === selected}
          onSelect={onSelect}
        />
      ))}
    </TvFocusGroup>
  );
});

function CategoryEntry({
  focusKey,
  label,
  selected,
  onSelect,
}: {
  focusKey: string;
  label: string;
  selected: boolean;
  onSelect: (category: string) => void;
}) {
  const { ref } = useTvFocusable<HTMLDivElement>({
    focusKey,
    onFocusChange: (gained) => {
      if (!gained) return;
      ref.current?.scrollIntoView({ block: 'nearest' });
      onSelect(label);
    },
  });
  return (
    <div ref={ref} role="tab" tabIndex={-1} aria-selected={selected} className="tv-category">
      {label.toUpperCase()}
    </div>
  );
}

/** The pane's "DICA DE CONTROLE": what OK does, and that holding it toggles the favorite. */
export function ControlHints({ ok }: { ok: string }) {
  return (
    <div className="tv-hints">
      <h3 className="tv-hints-title">DICA DE CONTROLE</h3>
      <p className="tv-hint">
        <MousePointerClick size={18} aria-hidden />
        {ok}
      </p>
      <p className="tv-hint">
        <Heart className="tv-hint-heart" size={18} fill="currentColor" aria-hidden />
        Segure OK para adicionar/remover dos favoritos.
      </p>
    </div>
  );
}

/** What a short OK and a held OK do on a page's tiles. */
export interface TileActions {
  select(item: ZavoContent): void;
  toggle(item: ZavoContent): void;
}

/** How a page's tiles look; one object for the page, so tiles are not drawn again for a new one. */
export interface TileLook {
  /** The icon of the picture's fallback, and of the kind mark. */
  icon: (item: ZavoContent) => LucideIcon;
  /** A small kind icon in the top-left corner. */
  kindMark?: boolean;
  titleLines?: 1 | 2;
  /** Under a channel's name, what is on it now, when the guide says. */
  programme?: boolean;
}

/**
 * A channel, poster or carousel entry: its picture under a darkening
 * gradient, its title along the bottom, the heart of a favorite.
 */
const CatalogueTile = memo(function CatalogueTile({
  item,
  index,
  favorite,
  navigation,
  actions,
  look,
}: {
  item: ZavoContent;
  index: number;
  favorite: boolean;
  navigation: TileNavigation;
  actions: TileActions;
  look: TileLook;
}) {
  const Icon = look.icon(item);
  const onNow = useTitleOnAir(look.programme ? item.id : '');
  const titleClass = look.titleLines === 1 ? 'tv-tile-title tv-tile-title-one' : 'tv-tile-title';
  return (
    <TvFocusableTile
      focusKey={navigation.keyOf(index)}
      label={item.title}
      onSelect={() => actions.select(item)}
      onLongPress={() => actions.toggle(item)}
      onArrow={(direction) => navigation.arrow(index, direction)}
      onFocusChange={(focused) => navigation.focusChanged(index, focused)}
    >
      <ItemPicture url={item.imageUrl} fallbackIcon={Icon} />
      <span className="tv-tile-shade" />
      <span className={onNow ? `${titleClass} tv-tile-title-raised` : titleClass}>
        {item.title}
      </span>
      {onNow && <span className="tv-tile-programme">{onNow}</span>}
      {look.kindMark && <Icon className="tv-tile-kind" size={16} aria-hidden />}
      {favorite && <FavoriteMark />}
    </TvFocusableTile>
  );
});

/**
 * Draws the tiles of `items` in a grid or row. The function stays the same
 * while its inputs do, so the memoised lists draw nothing again for it.
 */
export function useRenderTile(
  items: readonly ZavoContent[],
  favorites: ReadonlySet<string>,
  favoritesRevision: number,
  actions: TileActions,
  look: TileLook,
): RenderTile {
  // The set changes in place; its revision says when the hearts change.
  return useCallback(
    (index: number, navigation: TileNavigation) => {
      const item = items[index] as ZavoContent;
      return (
        <CatalogueTile
          key={index}
          item={item}
          index={index}
          favorite={favorites.has(item.favoriteKey)}
          navigation={navigation}
          actions={actions}
          look={look}
        />
      );
    },
    [items, favorites, favoritesRevision, actions, look],
  );
}

export function EmptyText({ children }: { children: ReactNode }) {
  return <p className="tv-empty">{children}</p>;
}
