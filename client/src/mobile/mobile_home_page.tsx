import { Film, Headset, Heart, type LucideIcon, Tv, TvMinimal, User } from 'lucide-react';
import { useMemo } from 'react';
import { continueWatching } from '../shared/models/resume_rules.ts';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { type Navigator, useNavigator } from '../shared/navigation/navigation_provider.tsx';
import type { PlayContent } from '../shared/player/play_content.ts';
import { useWatchPositions } from '../shared/widgets/watch_positions.ts';
import { BrandFooterCaption, ZavoBrand } from '../shared/widgets/zavo_brand.tsx';
import { showZavoDialog } from '../shared/widgets/zavo_dialog.tsx';
import { ContinueWatchingRow } from './continue_watching_row.tsx';
import { MobileMoviesPage, MobileSeriesPage } from './mobile_catalogue_pages.tsx';
import type { FavoriteInputs } from './mobile_page_actions.tsx';
import './mobile.css';

const brandRed = 'var(--zavo-primary)';
const white = '#fff';
const dimWhite = 'rgb(255 255 255 / 70%)';

export interface MobileHomePageProps extends FavoriteInputs {
  movies: readonly ZavoContent[];
  series: readonly ZavoContent[];
  playContent: PlayContent;
  /** Makes a tab of the shell the current one: 1 "Canais", 2 "Favoritos", 3 "Perfil". */
  onSelectTab: (index: number) => void;
  /** The tab is the one shown: the unfinished items are read again each time it is. */
  shown?: boolean;
}

/** One large card of the home menu: an icon in its colour over a white label. */
function menuCard(colour: string, Icon: LucideIcon, label: string, action: () => void) {
  return (
    <button key={label} type="button" className="zavo-menu-card" onClick={action}>
      <Icon size={40} color={colour} aria-hidden />
      <span className="zavo-menu-card-label">{label}</span>
    </button>
  );
}

function showSupportDialog(navigator: Navigator) {
  void showZavoDialog(
    navigator,
    'SUPORTE TÉCNICO',
    <>
      <p className="zavo-dialog-lead">
        Precisa de ajuda ou encontrou algum problema com sua transmissão?
      </p>
      <p>
        Entre em contato com a equipe RodiDO pelos canais oficiais de atendimento listados no nosso
        site.
      </p>
    </>,
  );
}

/**
 * The "Home" tab: the logo, a menu of six cards that lead everywhere else,
 * what the client left unfinished on any device, and the caption.
 */
export function MobileHomePage({
  movies,
  series,
  favorites,
  onToggleFavorite,
  playContent,
  onSelectTab,
  shown = true,
}: MobileHomePageProps) {
  const navigator = useNavigator();
  const inputs = { favorites, onToggleFavorite, playContent };
  const { positions, remove } = useWatchPositions(shown);
  const unfinished = useMemo(
    () => continueWatching(positions, movies, series),
    [positions, movies, series],
  );
  return (
    <div className="zavo-home">
      <ZavoBrand width={180} />
      <h1 className="zavo-home-heading">O QUE DESEJA ASSISTIR HOJE?</h1>
      <div className="zavo-menu-grid">
        {menuCard(brandRed, Tv, 'TV AO VIVO', () => onSelectTab(1))}
        {menuCard(white, Film, 'FILMES', () => {
          void navigator.push(<MobileMoviesPage items={movies} {...inputs} />);
        })}
        {menuCard(white, TvMinimal, 'SÉRIES', () => {
          void navigator.push(<MobileSeriesPage items={series} {...inputs} />);
        })}
        {menuCard(brandRed, Heart, 'FAVORITOS', () => onSelectTab(2))}
        {menuCard(dimWhite, User, 'MINHA CONTA', () => onSelectTab(3))}
        {menuCard(dimWhite, Headset, 'SUPORTE', () => showSupportDialog(navigator))}
      </div>
      <ContinueWatchingRow entries={unfinished} playContent={playContent} onRemove={remove} />
      <BrandFooterCaption />
    </div>
  );
}
