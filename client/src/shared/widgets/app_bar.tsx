/*
 * Draws a screen's header bar: the title as its top-level heading, after a back arrow when the
 * caller passes a handler.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import './widgets.css';

interface AppBarProps {
  /** Text, or a picture such as the brand logo. */
  title: ReactNode;
  /**
   * Left out, no arrow is drawn; the bar never navigates by itself.
   */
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
