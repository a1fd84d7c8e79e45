import { Film, Heart, type LucideIcon, Tv, User } from 'lucide-react';
import { useState } from 'react';
import { usePlayContent } from '../shared/player/play_content.ts';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';
import { CatalogueList } from '../shared/widgets/catalogue_list.tsx';
import { MobilePlayerPage } from './mobile_player_page.tsx';

const tabs: Array<{ label: string; icon: LucideIcon }> = [
  { label: 'Home', icon: Film },
  { label: 'Canais', icon: Tv },
  { label: 'Favoritos', icon: Heart },
  { label: 'Perfil', icon: User },
];

/** The phone's signed-in frame: for now its four tabs, the items as lists and the way out. */
export function MobileAppShell(handDown: ShellHandDown) {
  const { channels, movies, series, favorites, profile, onToggleFavorite, onLogout } = handDown;
  const [tab, setTab] = useState(0);
  const playContent = usePlayContent(MobilePlayerPage);
  const list = (heading: string, items: ShellHandDown['channels']) => (
    <CatalogueList
      heading={heading}
      items={items}
      favorites={favorites}
      onToggleFavorite={onToggleFavorite}
      onPlay={playContent}
    />
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <main style={{ flex: 1, overflow: 'auto', padding: 24 }}>
        <h1 className="zavo-title-large">{tabs[tab]?.label}</h1>
        {tab === 3 ? (
          <>
            <p className="zavo-body-large">{profile.name}</p>
            <button
              type="button"
              className="zavo-outlined-button zavo-full-width"
              onClick={() => void onLogout()}
            >
              SAIR DA CONTA
            </button>
          </>
        ) : (
          <>
            <p className="zavo-body-medium">
              {channels.length} canais · {movies.length} filmes · {series.length} séries
            </p>
            {tab === 0 && list('Filmes', movies)}
            {tab === 0 && list('Séries', series)}
            {tab === 1 && list('Canais', channels)}
          </>
        )}
      </main>
      <nav
        aria-label="Navegação"
        style={{
          display: 'flex',
          background: 'var(--zavo-surface)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {tabs.map(({ label, icon: Icon }, index) => (
          <button
            key={label}
            type="button"
            aria-current={index === tab ? 'page' : undefined}
            onClick={() => setTab(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              padding: '10px 0',
              border: 'none',
              background: 'transparent',
              color: index === tab ? 'var(--zavo-primary)' : 'var(--zavo-secondary-text)',
              fontSize: 12,
            }}
          >
            <Icon size={22} aria-hidden />
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
