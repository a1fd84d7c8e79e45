import { Film, Heart, type LucideIcon, Tv, User } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { usePlayContent } from '../shared/player/play_content.ts';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';
import { MobileAccountPage } from './mobile_account_page.tsx';
import { MobileLivePage } from './mobile_catalogue_pages.tsx';
import { MobileFavoritesPage } from './mobile_favorites_page.tsx';
import { MobileHomePage } from './mobile_home_page.tsx';
import { MobilePlayerPage } from './mobile_player_page.tsx';
import './mobile.css';

const tabs: ReadonlyArray<{ label: string; icon: LucideIcon }> = [
  { label: 'Home', icon: Film },
  { label: 'Canais', icon: Tv },
  { label: 'Favoritos', icon: Heart },
  { label: 'Perfil', icon: User },
];

/**
 * The phone's signed-in frame: four pages above a bottom navigation bar. All
 * four stay built, the ones not shown hidden, so each keeps its scroll
 * position, chips and search text; the shell owns the way to the player.
 */
export function MobileAppShell(handDown: ShellHandDown) {
  const { channels, movies, series, favorites, profile, onToggleFavorite, onLogout } = handDown;
  const [tab, setTab] = useState(0);
  const playContent = usePlayContent(MobilePlayerPage);
  // A write that fails leaves the change in memory; the next toggle stores the whole set again.
  const toggleFavorite = useCallback(
    (item: ZavoContent) => void onToggleFavorite(item).catch(() => {}),
    [onToggleFavorite],
  );
  const favoriteInputs = { favorites, onToggleFavorite: toggleFavorite, playContent };
  const pages = [
    <MobileHomePage
      key="home"
      movies={movies}
      series={series}
      {...favoriteInputs}
      onSelectTab={setTab}
    />,
    <MobileLivePage key="live" items={channels} {...favoriteInputs} />,
    <MobileFavoritesPage
      key="favorites"
      channels={channels}
      movies={movies}
      series={series}
      {...favoriteInputs}
    />,
    <MobileAccountPage key="account" profile={profile} onLogout={onLogout} />,
  ];
  return (
    <div className="zavo-mobile-shell">
      <div className="zavo-mobile-pages">
        {pages.map((page, index) => (
          <div key={page.key} className="zavo-mobile-tab" hidden={index !== tab}>
            {page}
          </div>
        ))}
      </div>
      <nav className="zavo-bottom-nav" aria-label="Navegação">
        {tabs.map(({ label, icon: Icon }, index) => (
          <button
            key={label}
            type="button"
            className="zavo-bottom-nav-item"
            aria-current={index === tab ? 'page' : undefined}
            onClick={() => setTab(index)}
          >
            <Icon size={24} aria-hidden />
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
