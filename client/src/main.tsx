import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginPage } from './login_page.tsx';
import { NavigationStack } from './shared/navigation/navigation_provider.tsx';
import { RemoteFrameProvider } from './shared/navigation/remote_screen.tsx';
import {
  type SessionScreens,
  SessionScreensProvider,
} from './shared/navigation/session_screens.tsx';
import { offlineApp } from './shared/platform/offline_app.ts';
import { retryingLoader } from './shared/platform/retrying_loader.ts';
import { AuthService } from './shared/services/auth_service.ts';
import { BottomMessageProvider } from './shared/widgets/bottom_message.tsx';
import { LazyScreen } from './shared/widgets/lazy_screen.tsx';
import { ZavoSplashScreen } from './shared/widgets/zavo_brand.tsx';
import { ZavoTheme } from './theme.tsx';
import { TvRemoteFrame } from './tv/tv_remote_frame.tsx';
import { WelcomePage } from './welcome_page.tsx';

// The signed-in app (the shell with both layouts) is a chunk of its own, so a
// start without a session draws the welcome page without waiting for it.
const signedInApp = retryingLoader(() =>
  import('./app_shell.tsx').then((module) => module.AppShell),
);

// Fetched from the start, while the splash tests the session rather than after
// its answer: a signed-in start waits for the longer of the two, not for both
// in turn, and a login later on finds the code in place. A failure shows when
// the shell is first wanted, which fetches again.
const signedInAppFetched = signedInApp.load().catch(() => {});

const sessionScreens: SessionScreens = {
  signedIn: () => <LazyScreen loader={signedInApp} />,
  signedOut: () => <LoginPage />,
};

/**
 * The root view: the splash while the stored session is tested, then the
 * navigation stack with the shell or the welcome page as its root. The choice
 * is made once per start; later logins and logouts go through the stack, with
 * the first screens of either side handed down from here.
 */
export function MyApp() {
  const [gate, setGate] = useState({ isChecking: true, isLoggedIn: false });

  useEffect(() => {
    let shown = true;
    // An unreadable store counts as no session, so the app stays usable.
    AuthService.hasValidSession()
      .catch(() => false)
      .then(async (isLoggedIn) => {
        // The shell comes up with its code in place, rather than behind a
        // second wait.
        if (isLoggedIn) await signedInAppFetched;
        if (shown) setGate({ isChecking: false, isLoggedIn });
      });
    return () => {
      shown = false;
    };
  }, []);

  const firstScreen = () => {
    if (gate.isChecking) return <ZavoSplashScreen />;
    return <NavigationStack root={gate.isLoggedIn ? sessionScreens.signedIn() : <WelcomePage />} />;
  };

  return (
    <div className="zavo-app" style={ZavoTheme.darkTheme}>
      <BottomMessageProvider>
        <SessionScreensProvider value={sessionScreens}>
          <RemoteFrameProvider value={TvRemoteFrame}>{firstScreen()}</RemoteFrameProvider>
        </SessionScreensProvider>
      </BottomMessageProvider>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  // The app's files are kept for offline starts from the first visit on.
  offlineApp();
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
