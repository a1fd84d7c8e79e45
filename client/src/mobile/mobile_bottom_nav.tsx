import { Film, Heart, type LucideIcon, Tv, User } from 'lucide-react';
import { useState } from 'react';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';

const tabs: Array<{ label: string; icon: LucideIcon }> = [
  { label: 'Home', icon: Film },
  { label: 'Canais', icon: Tv },
  { label: 'Favoritos', icon: Heart },
  { label: 'Perfil', icon: User },
];

/** The phone's signed-in frame: for now its four tabs and the way out. */
export function MobileAppShell({ channels, movies, series, profile, onLogout }: ShellHandDown) {
  const [tab, setTab] = useState(0);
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
          <p className="zavo-body-medium">
            {channels.length} canais · {movies.length} filmes · {series.length} séries
          </p>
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
