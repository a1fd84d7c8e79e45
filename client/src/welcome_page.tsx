/*
 * Draws the brand column with one button, whose press pushes a newly created login page through
 * the navigator.
 */
import { LoginPage } from './login_page.tsx';
import { useNavigator } from './shared/navigation/navigation_provider.tsx';
import { RemoteScreen } from './shared/navigation/remote_screen.tsx';
import { OutlinedButton } from './shared/widgets/buttons.tsx';
import { BrandFooterCaption, BrandTagline, ZavoBrand } from './shared/widgets/zavo_brand.tsx';
import './sign_in.css';

/** The first screen without a session: the brand and the way to the login page. */
export function WelcomePage() {
  // Taken during render, since a hook can't be called from the press handler. The handler discards
  // what push returns, so nothing here waits for the login page.
  const navigator = useNavigator();
  return (
    <RemoteScreen>
      <main className="zavo-sign-in">
        <div className="zavo-sign-in-column zavo-welcome-column">
          <ZavoBrand width={280} />
          <BrandTagline />
          <OutlinedButton main fullWidth onPress={() => void navigator.push(<LoginPage />)}>
            JÁ TENHO UMA CONTA
          </OutlinedButton>
          <BrandFooterCaption />
        </div>
      </main>
    </RemoteScreen>
  );
}
