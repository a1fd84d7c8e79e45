import { Film, Heart, type LucideIcon, Tv, User } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { pairingCodeOf } from '../shared/models/pairing_link.ts';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { useNavigator } from '../shared/navigation/navigation_provider.tsx';
import { usePlayContent } from '../shared/player/play_content.ts';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';
import { MobileAccountPage } from './mobile_account_page.tsx';
import { MobileLivePage } from './mobile_catalogue_pages.tsx';
import { MobileFavoritesPage } from './mobile_favorites_page.tsx';
import { MobileHomePage } from './mobile_home_page.tsx';
import { MobilePlayerPage } from './mobile_player_page.tsx';
import { MobileTvSignInPage } from './mobile_tv_sign_in_page.tsx';
import './mobile.css';

const tabs: ReadonlyArray<{ label: string; icon: LucideIcon }> = [
  { label: 'Home', icon: Film },
  { label: 'Canais', icon: Tv },
  { label: 'Favoritos', icon: Heart },
  { label: 'Perfil', icon: User },
];

/**
 * A phone opened from a TV's QR code (the app's page with the TV's code in
 * its fragment), signed in already or just now, or already open when the
 * link arrives: the approval opens over the shell, once, and the code leaves
 * the address so a reload does not ask again.
 */
function useTvSignInFromLink(): void {
  const navigator = useNavigator();
  useEffect(() => {
    const openLink = () => {
      const code = pairingCodeOf(window.location.hash);
      if (code === undefined) return;
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, '', `${pathname}${search}`);
      void navigator.push(<MobileTvSignInPage code={code} />);
    };
    openLink();
    // The link may also land in the app already open, as a change of its fragment.
    window.addEventListener('hashchange', openLink);
    return () => window.removeEventListener('hashchange', openLink);
  }, [navigator]);
}

/**
 * The phone's signed-in frame: four pages above a bottom navigation bar. All
 * four stay built, the ones not shown hidden, so each keeps its scroll
 * position, chips and search text; the shell owns the way to the player.
 */
export function MobileAppShell(handDown: ShellHandDown) {
  const { channels, movies, series, favorites, profile, onToggleFavorite, onLogout } = handDown;
  const [tab, setTab] = useState(0);
  const playContent = usePlayContent(MobilePlayerPage);
  useTvSignInFromLink();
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
      shown={tab === 0}
    />,
    <MobileLivePage key="live" items={channels} {...favoriteInputs} />,
    <MobileFavoritesPage
      key="favorites"
      channels={channels}
      movies={movies}
      series={series}
      {...favoriteInputs}
    />,
    <MobileAccountPage key="account" profile={profile} onLogout={onLogout} shown={tab === 3} />,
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
