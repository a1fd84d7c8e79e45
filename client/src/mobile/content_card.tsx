import { Heart, type LucideIcon } from 'lucide-react';
import { memo, useState } from 'react';
import { useTitleOnAir } from '../shared/guide/guide_store.ts';
import { pictureSrcSet } from '../shared/models/picture_sources.ts';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { useLongPress } from './use_long_press.ts';

interface CardPictureProps {
  url: string | undefined;
  /** Drawn in a dark box when there is no picture or it fails to load. */
  fallbackIcon: LucideIcon;
}

/** The item's picture covering the card, loaded when it nears the screen. */
export function CardPicture({ url, fallbackIcon: Icon }: CardPictureProps) {
  const [failedUrl, setFailedUrl] = useState<string>();
  if (!url || failedUrl === url) {
    return (
      <span className="zavo-card-fallback">
        <Icon size={36} aria-hidden />
      </span>
    );
  }
  return (
    <img
      className="zavo-card-picture"
      src={url}
      srcSet={pictureSrcSet(url)}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}

// Made once: a card given a new item (a new search) keeps its heart without drawing it again.
const heartOn = <Heart size={20} fill="currentColor" aria-hidden />;
const heartOff = <Heart size={20} aria-hidden />;

export interface ContentCardProps {
  item: ZavoContent;
  isFavorite: boolean;
  fallbackIcon: LucideIcon;
  /** The small mark of the item's kind in the top-left corner. */
  kindIcon?: LucideIcon;
  titleLines: 1 | 2;
  /** Under a channel's name, what is on it now, when the guide says. */
  showsProgramme?: boolean;
  onOpen: (item: ZavoContent) => void;
  onToggleFavorite: (item: ZavoContent) => void;
  /** Without it a long press is a tap like any other. */
  onLongPress?: (item: ZavoContent) => void;
}

/**
 * One catalogue item of a grid: its picture under a darkening gradient, the
 * title along the bottom and a heart in the top-right corner. A tap opens
 * the item, the heart toggles it, and a long press does `onLongPress`.
 */
export const ContentCard = memo(function ContentCard({
  item,
  isFavorite,
  fallbackIcon,
  kindIcon: KindIcon,
  titleLines,
  showsProgramme = false,
  onOpen,
  onToggleFavorite,
  onLongPress,
}: ContentCardProps) {
  const onNow = useTitleOnAir(showsProgramme ? item.id : '');
  const titleClass = titleLines === 1 ? 'zavo-card-title' : 'zavo-card-title zavo-card-title-2';
  const press = useLongPress(() => onOpen(item), onLongPress && (() => onLongPress(item)));
  return (
    <div className="zavo-card">
      <button type="button" className="zavo-card-open" {...press}>
        <CardPicture url={item.imageUrl} fallbackIcon={fallbackIcon} />
        <span className="zavo-card-shade" />
        {KindIcon && <KindIcon className="zavo-card-kind" size={18} aria-hidden />}
        <span className={onNow ? `${titleClass} zavo-card-title-raised` : titleClass}>
          {item.title}
        </span>
      </button>
      {/* Beside the button, not in it: the button is named by the channel alone. */}
      {onNow && <span className="zavo-card-programme">{onNow}</span>}
      <button
        type="button"
        className={isFavorite ? 'zavo-card-heart zavo-card-heart-on' : 'zavo-card-heart'}
        aria-label="Favorito"
        aria-pressed={isFavorite}
        onClick={() => onToggleFavorite(item)}
      >
        {isFavorite ? heartOn : heartOff}
      </button>
    </div>
  );
});
