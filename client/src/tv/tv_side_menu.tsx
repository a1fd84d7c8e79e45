import { Clapperboard, House, LogOut, type LucideIcon, Tv, TvMinimal, User } from 'lucide-react';
import { useState } from 'react';
import type { ShellHandDown } from '../shared/shell_hand_down.ts';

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

/** The TV's signed-in frame: for now its side menu and the way out. */
export function TvAppShell({ channels, movies, series, profile, onLogout }: ShellHandDown) {
  const [section, setSection] = useState(0);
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
      </main>
    </div>
  );
}
