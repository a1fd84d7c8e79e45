import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app_shell.tsx';
import { NavigationStack } from './shared/navigation/navigation_provider.tsx';
import { AuthService } from './shared/services/auth_service.ts';
import { BottomMessageProvider } from './shared/widgets/bottom_message.tsx';
import { ZavoSplashScreen } from './shared/widgets/zavo_brand.tsx';
import { ZavoTheme } from './theme.tsx';
import { WelcomePage } from './welcome_page.tsx';

/**
 * The root view: the splash while the stored session is tested, then the
 * navigation stack with the shell or the welcome page as its root. The choice
 * is made once per start; later logins and logouts go through the stack.
 */
export function MyApp() {
  const [gate, setGate] = useState({ isChecking: true, isLoggedIn: false });

  useEffect(() => {
    let shown = true;
    // An unreadable store counts as no session, so the app stays usable.
    AuthService.hasValidSession()
      .catch(() => false)
      .then((isLoggedIn) => {
        if (shown) setGate({ isChecking: false, isLoggedIn });
      });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div className="zavo-app" style={ZavoTheme.darkTheme}>
      <BottomMessageProvider>
        {gate.isChecking ? (
          <ZavoSplashScreen />
        ) : (
          <NavigationStack root={gate.isLoggedIn ? <AppShell /> : <WelcomePage />} />
        )}
      </BottomMessageProvider>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
