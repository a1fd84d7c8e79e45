import { useEffect, useSyncExternalStore } from 'react';
import type { ZavoContent } from '../models/zavo_models.ts';
import { type ChannelZap, NOT_FOUND_TEXT } from './channel_zap.ts';
import { ZapBannerGuide } from './player_guide.tsx';
import type { ChannelList } from './player_rules.ts';

export type PlayerZap = ChannelZap<ZavoContent>;

/** The zap's state as the screen draws it; released with the screen. */
export function useZapState(zap: PlayerZap) {
  useEffect(() => () => zap.dispose(), [zap]);
  return useSyncExternalStore(zap.subscribe, () => zap.state);
}

/**
 * What zapping shows over the picture: the number being typed (or that it
 * named no channel) in the top corner, and for 3 s after each change the
 * banner of the channel reached: its position, name and category, and the
 * list's extra line for it when it has one.
 */
export function ZapOverlay({ zap, list }: { zap: PlayerZap; list: ChannelList }) {
  const { index, typed, notFound, banner } = useZapState(zap);
  const channel = zap.channel;
  const extra = channel && list.bannerLine?.(channel);
  return (
    <>
      {(typed !== '' || notFound) && (
        <p className="zavo-player-zap-number" role="status">
          {notFound ? NOT_FOUND_TEXT : typed}
        </p>
      )}
      {banner && channel && (
        <section className="zavo-player-zap-banner" aria-label="Canal">
          <span className="zavo-player-zap-position">{index + 1}</span>
          <div className="zavo-player-zap-text">
            <p className="zavo-player-zap-name">{channel.title}</p>
            <p className="zavo-player-zap-category">{channel.category.toUpperCase()}</p>
            {extra && <p className="zavo-player-zap-extra">{extra}</p>}
            <ZapBannerGuide channelId={channel.id} />
          </div>
        </section>
      )}
    </>
  );
}
