import { ProgressMark } from './progress_mark.tsx';
import './widgets.css';

interface ZavoBrandProps {
  /** The square icon mark instead of the wide logo. */
  iconOnly?: boolean;
  width: number;
  height?: number;
}

/** The brand image, scaled to fit its box without distortion. */
export function ZavoBrand({ iconOnly = false, width, height }: ZavoBrandProps) {
  return (
    <img
      className="zavo-brand"
      src={iconOnly ? 'assets/images/rodido-icon.png' : 'assets/images/rodido-logo.png'}
      alt="RodiDO"
      width={width}
      height={height}
      style={{ width, height: height ?? 'auto' }}
      draggable={false}
    />
  );
}

/** Shown while start-up tests the stored session. */
export function ZavoSplashScreen() {
  return (
    <main className="zavo-centred-screen">
      <ZavoBrand width={260} />
      <ProgressMark />
    </main>
  );
}

/** The brand's line under the logo of the welcome and login pages. */
export function BrandTagline() {
  return <p className="zavo-brand-tagline">SUA TV. SEU CONTEÚDO. SEU MUNDO.</p>;
}

/** The small closing line of the sign-in pages and the phone home page. */
export function BrandFooterCaption() {
  return <p className="zavo-brand-footer">Plataforma RodiDO © {new Date().getFullYear()}</p>;
}
