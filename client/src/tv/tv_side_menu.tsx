import { Clapperboard, House, LogOut, type LucideIcon, Tv, TvMinimal, User } from 'lucide-react';
import { useState } from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { usePlayContent } from '../shared/player/play_content.ts';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';
import { CatalogueList } from '../shared/widgets/catalogue_list.tsx';
import { TvPlayerPage } from './tv_player_page.tsx';

const sections: Array<{ label: string; icon: LucideIcon }> = [
  { label: 'INÍCIO', icon: House },
  { label: 'TV AO VIVO', icon: Tv },
  { label: 'FILMES', icon: Clapperboard },
  { label: 'SÉRIES', icon: TvMinimal },
  { label: 'MINHA CONTA', icon: User },
];

const entryStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  border: 'none',
  borderRadius: 12,
  color: '#fff',
  textAlign: 'left',
} as const;

/** The TV's signed-in frame: for now its side menu, the items as lists and the way out. */
export function TvAppShell(handDown: ShellHandDown) {
  const { channels, movies, series, favorites, profile, onToggleFavorite, onLogout } = handDown;
  const [section, setSection] = useState(0);
  const playContent = usePlayContent(TvPlayerPage);
  const lists: Array<[string, readonly ZavoContent[]] | undefined> = [
    undefined,
    ['Canais', channels],
    ['Filmes', movies],
    ['Séries', series],
  ];
  const list = lists[section];
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <nav
        aria-label="Menu"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          width: 240,
          padding: 16,
          background: 'var(--zavo-surface)',
        }}
      >
        {sections.map(({ label, icon: Icon }, index) => (
          <button
            key={label}
            type="button"
            aria-current={index === section ? 'page' : undefined}
            onFocus={() => setSection(index)}
            onClick={() => setSection(index)}
            style={{
              ...entryStyle,
              marginTop: index === 4 ? 'auto' : 0,
              background: index === section ? 'rgb(229 9 20 / 18%)' : 'transparent',
            }}
          >
            <Icon size={22} aria-hidden />
            {label}
          </button>
        ))}
        <button
          type="button"
          onClick={() => void onLogout()}
          style={{ ...entryStyle, background: 'transparent' }}
        >
          <LogOut size={22} aria-hidden />
          SAIR
        </button>
      </nav>
      <main style={{ flex: 1, overflow: 'auto', padding: 32 }}>
        <h1 className="zavo-title-large">{sections[section]?.label}</h1>
        <p className="zavo-body-medium">
          {section === 4
            ? profile.name
            : `${channels.length} canais · ${movies.length} filmes · ${series.length} séries`}
        </p>
        {list && (
          <CatalogueList
            heading={list[0]}
            items={list[1]}
            favorites={favorites}
            onToggleFavorite={onToggleFavorite}
            onPlay={playContent}
          />
        )}
      </main>
    </div>
  );
}
