import type { ReactElement, ReactNode } from 'react';
import { useIsTopScreen } from '../shared/navigation/navigation_provider.tsx';
import { TvDomFocusRoot } from './spatial_navigation/dom_focus_root.ts';
import './tv_dialog.css';

function TvDialogRoot({ children }: { children: ReactNode }) {
  return (
    <TvDomFocusRoot active={useIsTopScreen()} className="tv-dialog-root">
      {children}
    </TvDomFocusRoot>
  );
}

/** Wraps a shared dialog in a focus root of its own, so the arrows move between its buttons and OK presses them. */
export const tvDialogFrame = (dialog: ReactElement) => <TvDialogRoot>{dialog}</TvDialogRoot>;
