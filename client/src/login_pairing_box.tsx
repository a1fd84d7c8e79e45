import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { LoginPairing, type PairingPlatform } from './login_pairing.ts';
import { pairingLink } from './shared/models/pairing_link.ts';
import { useIsTopScreen } from './shared/navigation/navigation_provider.tsx';
import { AuthService } from './shared/services/auth_service.ts';
import { PairingService } from './shared/services/pairing_service.ts';
import { ProgressMark } from './shared/widgets/progress_mark.tsx';
import './login_pairing.css';

// The QR code's drawing loads with the box, not with the app's first page.
const QrCode = lazy(() =>
  import('./shared/widgets/qr_code.tsx').then((module) => ({ default: module.QrCode })),
);

const QR_SIZE = 208;

export interface LoginPairingBoxProps {
  /** The TV was given its session: the page moves on, as after a login. */
  onSignedIn: () => void;
  /** The words of a refusal, as the login page words a refused login. */
  describe: (error: unknown) => string;
}

/**
 * "Entrar pelo celular" on the TV's login page: a QR code of the app's own
 * page and an 8-character code, which a signed-in phone opens to let this TV
 * in; the TV asks meanwhile whether it was let in, while the page is on top.
 */
export function LoginPairingBox({ onSignedIn, describe }: LoginPairingBoxProps) {
  const top = useIsTopScreen();
  const [pairing] = useState(() => {
    const platform: PairingPlatform = {
      start: async () => PairingService.start(await AuthService.getDeviceDetails()),
      status: (secret) => PairingService.status(secret),
      cancel: (secret) => void PairingService.cancel(secret),
      signIn: ({ token, refreshToken }) =>
        AuthService.saveSession(token, refreshToken, { loginType: 'code' }),
      describe,
    };
    return new LoginPairing(platform);
  });
  const state = useSyncExternalStore(pairing.subscribe, () => pairing.state);

  useEffect(() => {
    if (!top) return;
    pairing.begin();
    return () => pairing.end();
  }, [top, pairing]);

  const approved = state.phase === 'approved';
  useEffect(() => {
    if (approved) onSignedIn();
  }, [approved, onSignedIn]);

  return (
    <section className="zavo-pairing" aria-label="Entrar pelo celular">
      <h2 className="zavo-pairing-title">Entrar pelo celular</h2>
      {state.phase === 'waiting' ? (
        <>
          <div className="zavo-pairing-qr">
            <Suspense fallback={<ProgressMark />}>
              <QrCode
                text={pairingLink(window.location.href, state.code)}
                size={QR_SIZE}
                label="QR code para entrar pelo celular"
              />
            </Suspense>
          </div>
          <p className="zavo-pairing-code">{state.code}</p>
          <ol className="zavo-pairing-steps">
            <li>Aponte a câmera do celular, já conectado ao RodiDO, para o QR code;</li>
            <li>ou, no app do celular, abra Perfil › ENTRAR NA TV e digite o código.</li>
          </ol>
          <p className="zavo-pairing-note">
            O código vale por 10 minutos e só pode ser usado uma vez.
          </p>
        </>
      ) : state.phase === 'stopped' ? (
        <>
          <p className="zavo-form-error" role="alert">
            {state.message}
          </p>
          <button type="button" className="zavo-outlined-button" onClick={() => pairing.begin()}>
            GERAR NOVO CÓDIGO
          </button>
        </>
      ) : (
        <div className="zavo-pairing-qr">
          <ProgressMark />
        </div>
      )}
    </section>
  );
}
