import { Film, House, LogOut, type LucideIcon, Tv, TvMinimalPlay, UserRound } from 'lucide-react';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import {
  useIsTopScreen,
  useNavigator,
  useRootBack,
} from '../shared/navigation/navigation_provider.tsx';
import { usePlayContent } from '../shared/player/play_content.ts';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';
import { askZavoQuestion } from '../shared/widgets/zavo_dialog.tsx';
import { MENU_WIDTH, MenuGrowthContext } from './menu_growth.ts';
import { TvDomFocusables } from './spatial_navigation/dom_focus_root.ts';
import { TvFocusRoot } from './spatial_navigation/focus_roots.ts';
import {
  currentTvFocusKey,
  focusedNode,
  focusTvKey,
  TvFocusGroup,
  type TvNextFocus,
  useTvFocusable,
} from './spatial_navigation/library_adapter.ts';
import { TvAccountPage } from './tv_account_page.tsx';
import { TvHomePage } from './tv_home_page.tsx';
import { TvLivePage } from './tv_live_page.tsx';
import { TvMoviesPage, TvSeriesPage } from './tv_movies_page.tsx';
import type { TvCatalogueInputs } from './tv_page_parts.tsx';
import { TvPlayerPage } from './tv_player_page.tsx';
import './tv.css';

/** The sections of the TV shell, in the order of their pages. */
export const TvSection = {
  home: 'home',
  live: 'live',
  movies: 'movies',
  series: 'series',
  account: 'account',
} as const;
export type TvSection = (typeof TvSection)[keyof typeof TvSection];

const SECTION_ORDER: readonly TvSection[] = Object.values(TvSection);

const MENU: Record<TvSection, { label: string; icon: LucideIcon }> = {
  home: { label: 'INÍCIO', icon: House },
  live: { label: 'TV AO VIVO', icon: TvMinimalPlay },
  movies: { label: 'FILMES', icon: Film },
  series: { label: 'SÉRIES', icon: Tv },
  account: { label: 'MINHA CONTA', icon: UserRound },
};

const LOGOUT_KEY = 'tv-menu-logout';
const CONTENT_KEY = 'tv-content';
const BANNER_KEY = 'tv-banner';
const menuKey = (section: TvSection) => `tv-menu-${section}`;
// Top to bottom, as the menu shows them.
const MENU_KEYS = [...SECTION_ORDER.map(menuKey), LOGOUT_KEY];

function centreY(node: Element): number {
  const rect = node.getBoundingClientRect();
  return rect.top + rect.height / 2;
}

/**
 * Up and Down step through the menu and stop at its ends; Right leaves it for
 * the visible page; Left from a page enters it at the entry nearest on screen.
 * Down from a page's bottom reaches the update banner, Up from it the page.
 */
const shellNextFocus: TvNextFocus = (direction, currentKey, children) => {
  const index = MENU_KEYS.indexOf(currentKey);
  if (index >= 0) {
    if (direction === 'up') return MENU_KEYS[index - 1] ?? null;
    if (direction === 'down') return MENU_KEYS[index + 1] ?? null;
    return direction === 'right' ? CONTENT_KEY : null;
  }
  const hasBanner = children.some((child) => child.focusKey === BANNER_KEY);
  if (currentKey === CONTENT_KEY && direction === 'down') return hasBanner ? BANNER_KEY : null;
  if (currentKey === BANNER_KEY && direction === 'up') return CONTENT_KEY;
  const from = focusedNode();
  if (direction !== 'left' || !from) return null;
  const y = centreY(from);
  let nearest: { key: string; distance: number } | undefined;
  for (const { focusKey, node } of children) {
    if (!MENU_KEYS.includes(focusKey)) continue;
    const distance = Math.abs(centreY(node) - y);
    if (!nearest || distance < nearest.distance) nearest = { key: focusKey, distance };
  }
  return nearest?.key ?? null;
};

interface MenuEntryProps {
  focusKey: string;
  icon: LucideIcon;
  label: string;
  expanded: boolean;
  current?: boolean;
  onFocusChange: (focused: boolean) => void;
  onClick?: () => void;
  /** The remote's OK, where it differs from a pointer's tap. */
  onOk?: () => void;
}

function MenuEntry({
  focusKey,
  icon: Icon,
  label,
  expanded,
  current = false,
  onFocusChange,
  onClick,
  onOk,
}: MenuEntryProps) {
  const ok = onOk && {
    down: (repeat: boolean) => {
      if (!repeat) onOk();
    },
    up: () => {},
  };
  const { ref } = useTvFocusable<HTMLButtonElement>({ focusKey, onFocusChange, ok });
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      className="tv-menu-entry"
      aria-label={label}
      aria-current={current ? 'page' : undefined}
      onClick={onClick ?? (() => focusTvKey(focusKey))}
    >
      <Icon size={24} aria-hidden />
      {expanded && <span className="tv-menu-label">{label}</span>}
    </button>
  );
}

/**
 * False until the shell's first frame is out. The pages not shown are built
 * then: a slow box draws the shell without them sooner (their grids, their
 * pictures), and from then on every page lives as long as the shell.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setAfter(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);
  return after;
}

/**
 * The TV's signed-in screen: the side menu, which shows the section its focus
 * is on, and the five pages, built once and kept alive (a hidden page keeps
 * its state and its timers, the live page's preview included).
 */
export function TvAppShell({
  banner,
  ...handDown
}: ShellHandDown & {
  /** The update banner, laid over the bottom of the pages and reached by Down. */
  banner?: ReactNode;
}) {
  const { channels, movies, series, favorites, profile, onToggleFavorite, onLogout } = handDown;
  const [section, changeSection] = useState<TvSection>(TvSection.home);
  const [menuFocused, setMenuFocused] = useState(false);
  const menu = useRef<HTMLElement>(null);
  const menuWidth = menuFocused ? MENU_WIDTH.expanded : MENU_WIDTH.collapsed;
  const menuGrowth = useCallback(
    () => (menu.current?.getBoundingClientRect().width ?? menuWidth) - menuWidth,
    [menuWidth],
  );
  const top = useIsTopScreen();
  const navigator = useNavigator();
  const playContent = usePlayContent(TvPlayerPage);
  // The favorites set changes in place; this count tells the pages to redraw.
  const [favoritesRevision, favoritesChanged] = useReducer((n: number) => n + 1, 0);
  const toggleFavorite = useCallback(
    (item: ZavoContent) => {
      const stored = onToggleFavorite(item);
      favoritesChanged();
      return stored;
    },
    [onToggleFavorite],
  );

  const allPagesBuilt = useAfterFirstFrame();

  // The caret the sign-in form left behind would make every focus change
  // work out editing positions; a remote selects no text.
  useEffect(() => {
    getSelection()?.removeAllRanges();
  }, []);

  // Built again only when their inputs change, not when the menu moves.
  const pages = useMemo<Record<TvSection, ReactNode>>(() => {
    const inputs: TvCatalogueInputs = {
      favorites,
      favoritesRevision,
      onToggleFavorite: toggleFavorite,
      onPlay: playContent,
    };
    return {
      home: <TvHomePage channels={channels} movies={movies} series={series} {...inputs} />,
      live: <TvLivePage channels={channels} {...inputs} />,
      movies: <TvMoviesPage movies={movies} {...inputs} />,
      series: <TvSeriesPage series={series} {...inputs} />,
      account: <TvAccountPage profile={profile} onLogout={onLogout} />,
    };
  }, [
    channels,
    movies,
    series,
    favorites,
    favoritesRevision,
    profile,
    toggleFavorite,
    playContent,
    onLogout,
  ]);

  const entry = (kind: TvSection) => (
    <MenuEntry
      key={kind}
      focusKey={menuKey(kind)}
      icon={MENU[kind].icon}
      label={MENU[kind].label}
      expanded={menuFocused}
      current={section === kind}
      onFocusChange={(focused) => {
        setMenuFocused(focused);
        if (focused) changeSection(kind);
      }}
    />
  );

  // The remote's way out asks first, the answer defaulting to staying; a
  // pointer's tap logs out at once.
  const askLogout = async () => {
    const confirmed = await askZavoQuestion(navigator, 'Deseja sair da conta?', {
      confirm: 'SAIR',
      cancel: 'CANCELAR',
    });
    if (confirmed) await onLogout();
  };

  // A first press lands on the visible page's first item, Left on the
  // section's own menu entry.
  const firstFocus = (direction: string) =>
    direction === 'left' ? menuKey(section) : `tv-page-${section}`;

  // Back from a page goes to its section's menu entry; in the menu it stays.
  // The browser's Back (a box's remote may send it) does the same.
  const onBack = () => {
    const current = currentTvFocusKey();
    if (current === undefined || !MENU_KEYS.includes(current)) focusTvKey(menuKey(section));
    return true;
  };
  useRootBack(onBack);

  return (
    <TvFocusRoot
      active={top}
      className="tv-shell"
      nextFocus={shellNextFocus}
      firstFocus={firstFocus}
      onBack={onBack}
    >
      <nav
        ref={menu}
        className={menuFocused ? 'tv-menu tv-menu-expanded' : 'tv-menu'}
        style={{ width: menuWidth }}
        aria-label="Menu"
      >
        <div className="tv-menu-brand">
          {menuFocused ? (
            <img src="assets/images/rodido-logo.png" alt="RodiDO" width={140} height={48} />
          ) : (
            <img src="assets/images/rodido-icon.png" alt="RodiDO" width={42} height={42} />
          )}
        </div>
        {entry(TvSection.home)}
        {entry(TvSection.live)}
        {entry(TvSection.movies)}
        {entry(TvSection.series)}
        <div className="tv-menu-space" />
        {entry(TvSection.account)}
        <MenuEntry
          focusKey={LOGOUT_KEY}
          icon={LogOut}
          label="SAIR"
          expanded={menuFocused}
          onFocusChange={setMenuFocused}
          onClick={() => void onLogout()}
          onOk={() => void askLogout()}
        />
      </nav>
      <TvFocusGroup
        focusKey={CONTENT_KEY}
        className={banner ? 'tv-content tv-content-above-banner' : 'tv-content'}
      >
        <MenuGrowthContext value={menuGrowth}>
          {SECTION_ORDER.map((kind) => (
            <TvFocusGroup
              key={kind}
              focusKey={`tv-page-${kind}`}
              focusable={section === kind}
              className="tv-page"
              hidden={section !== kind}
              role="region"
              aria-label={MENU[kind].label}
            >
              {(allPagesBuilt || section === kind) && pages[kind]}
            </TvFocusGroup>
          ))}
        </MenuGrowthContext>
      </TvFocusGroup>
      {banner && (
        <TvFocusGroup focusKey={BANNER_KEY} className="tv-banner-focus">
          <TvDomFocusables>{banner}</TvDomFocusables>
        </TvFocusGroup>
      )}
    </TvFocusRoot>
  );
}
