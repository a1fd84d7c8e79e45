import type { RemoteFrameProps } from '../shared/navigation/remote_screen.tsx';
import { useTvLayout } from '../shared/platform/layout_width.ts';
import { TvDomFocusRoot } from './spatial_navigation/dom_focus_root.ts';

/**
 * How the shared screens (sign-in pages, dialogs, the load failure) take the
 * remote's keys: a focus root over their plain controls, answering only in
 * the TV layout. It stays in place on a phone, so crossing the width keeps
 * what was typed.
 */
export function TvRemoteFrame({ active, dialog, children }: RemoteFrameProps) {
  const isTv = useTvLayout();
  return (
    <TvDomFocusRoot active={active && isTv} takeFocus={dialog}>
      {children}
    </TvDomFocusRoot>
  );
}
