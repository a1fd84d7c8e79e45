import { ArrowLeft } from 'lucide-react';
import './widgets.css';

interface AppBarProps {
  title: string;
  onBack?: () => void;
  centerTitle?: boolean;
}

export function AppBar({ title, onBack, centerTitle = false }: AppBarProps) {
  return (
    <header className={centerTitle ? 'zavo-app-bar zavo-app-bar-centred' : 'zavo-app-bar'}>
      {onBack && (
        <button type="button" className="zavo-app-bar-back" onClick={onBack} aria-label="Voltar">
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1 className="zavo-app-bar-title">{title}</h1>
    </header>
  );
}
