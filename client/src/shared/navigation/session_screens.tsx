import { createContext, type ReactElement, use } from 'react';

/**
 * The first screen on either side of a session. The root view composes them,
 * so the sign-in pages and the signed-in shell reach each other without
 * importing each other.
 */
export interface SessionScreens {
  /** What a successful login replaces itself with: the signed-in shell. */
  signedIn(): ReactElement;
  /** What a logout leaves as the only screen: the login page. */
  signedOut(): ReactElement;
}

const SessionScreensContext = createContext<SessionScreens | undefined>(undefined);

export const SessionScreensProvider = SessionScreensContext.Provider;

export function useSessionScreens(): SessionScreens {
  const screens = use(SessionScreensContext);
  if (!screens) throw new Error('useSessionScreens needs a SessionScreensProvider above it');
  return screens;
}
