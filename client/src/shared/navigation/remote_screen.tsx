import { type ComponentType, createContext, type ReactNode, use } from 'react';
import { useIsTopScreen } from './navigation_provider.tsx';

/** Marks the control a screen's first arrow press goes to, and a dialog's focus at opening. */
export const MAIN_CONTROL = 'data-main-control';

/** The attribute that marks the main control, to spread on it. */
export const mainControl = (marked: boolean) => (marked ? { [MAIN_CONTROL]: '' } : {});

export interface RemoteFrameProps {
  /** The screen is on top of the stack, the one that takes the keys. */
  active: boolean;
  /** A dialog: its main control takes the focus at once. */
  dialog: boolean;
  children: ReactNode;
}

const RemoteFrameContext = createContext<ComponentType<RemoteFrameProps> | undefined>(undefined);

/**
 * Where the root view hands down how a screen's controls are reached by a
 * remote's keys (the TV layout's focus over plain buttons and fields), so the
 * shared screens work by remote without knowing the TV layout.
 */
export const RemoteFrameProvider = RemoteFrameContext.Provider;

/**
 * A screen or dialog whose buttons, links and text fields a remote's arrows
 * and OK reach, in the TV layout; elsewhere its content as it is.
 */
export function RemoteScreen({
  dialog = false,
  children,
}: {
  dialog?: boolean;
  children: ReactNode;
}) {
  const Frame = use(RemoteFrameContext);
  const top = useIsTopScreen();
  if (!Frame) return children;
  return (
    <Frame active={top} dialog={dialog}>
      {children}
    </Frame>
  );
}
