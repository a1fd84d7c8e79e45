import { KeyRound, LockKeyhole, Mail } from 'lucide-react';
import { useCallback, useState } from 'react';
import { LoginPairingBox } from './login_pairing_box.tsx';
import { RegistrationPage } from './registration_page.tsx';
import { useNavigator, useStillShown } from './shared/navigation/navigation_provider.tsx';
import { RemoteScreen } from './shared/navigation/remote_screen.tsx';
import { useSessionScreens } from './shared/navigation/session_screens.tsx';
import { useTvLayout } from './shared/platform/layout_width.ts';
import { ApiClient, ApiException, ApiFailureKind } from './shared/services/api_client.ts';
import { AuthService, type LoginType } from './shared/services/auth_service.ts';
import { BusyButton, useBusy } from './shared/widgets/busy_button.tsx';
import { TextButton } from './shared/widgets/buttons.tsx';
import { FormErrorText } from './shared/widgets/form_error_text.tsx';
import { BrandFooterCaption, BrandTagline, ZavoBrand } from './shared/widgets/zavo_brand.tsx';
import { ZavoTextField } from './shared/widgets/zavo_text_field.tsx';
import './sign_in.css';

type Mode = 'code' | 'email';

const loginTexts: Record<ApiFailureKind, string> = {
  unauthorized: 'E-mail, senha ou acesso inválido',
  blocked: 'Usuário bloqueado ou sessão encerrada. Fale com o suporte RodiDO.',
  deviceLimit: 'Limite de dispositivos atingido. Remova um dispositivo ou fale com o suporte.',
  offline: 'Sem conexão com a internet',
  notFound: 'Serviço de login não encontrado',
  unavailable: 'Não foi possível conectar ao servidor RodiDO',
  server: 'Servidor indisponível no momento',
  invalidResponse: 'E-mail, senha ou acesso inválido',
};

const unexpectedFailureText = 'Não foi possível conectar ao servidor RodiDO';

/** The login page's wording of a failed login. */
export function loginErrorMessage(error: ApiException): string {
  if (error.message.includes('esgotado')) return 'Tempo de conexão esgotado';
  return loginTexts[error.kind];
}

/**
 * The words of a refused sign-in by the phone: a void code and too many
 * codes in the service's own words, the rest as a refused login.
 */
function pairingFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return unexpectedFailureText;
  if ((error.statusCode === 409 || error.statusCode === 429) && error.serverMessage) {
    return error.serverMessage;
  }
  return loginErrorMessage(error);
}

/**
 * Sends one login with the device's identity and stores the session that
 * comes back; every failure is thrown for the page to word.
 */
async function signIn(
  path: string,
  credentials: Record<string, string>,
  session: { loginType: LoginType; activeCode?: string },
): Promise<void> {
  const device = await AuthService.getDeviceDetails();
  const answer = await ApiClient.postJson(path, {
    ...credentials,
    deviceId: device.deviceId,
    deviceCode: device.deviceCode,
    deviceModel: device.deviceModel,
    platform: device.platform,
    appVersion: device.appVersion,
  });
  const { token, refreshToken } = answer;
  if (typeof token !== 'string' || typeof refreshToken !== 'string') {
    throw new ApiException(ApiFailureKind.invalidResponse, 'Resposta de login inválida.');
  }
  await AuthService.saveSession(token, refreshToken, session);
}

/**
 * Sign-in by access code or by e-mail and password; on a TV, also by a
 * signed-in phone's approval ("Entrar pelo celular").
 */
export function LoginPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const screens = useSessionScreens();
  const [mode, setMode] = useState<Mode>('code');
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errorText, setErrorText] = useState<string>();
  const [busy, whileBusy] = useBusy();
  const isTv = useTvLayout();

  // The whole road to here goes: Back from the shell never shows a sign-in
  // page while the session lives.
  const showShell = useCallback(() => {
    if (stillShown()) navigator.clearAndPush(screens.signedIn());
  }, [stillShown, navigator, screens]);

  const attempt = (missingText: string | undefined, send: () => Promise<void>) =>
    whileBusy(async () => {
      setErrorText(missingText);
      if (missingText !== undefined) return;
      try {
        await send();
        showShell();
      } catch (error) {
        if (!stillShown()) return;
        setErrorText(
          error instanceof ApiException ? loginErrorMessage(error) : unexpectedFailureText,
        );
      }
    });

  const loginWithCode = () => {
    const typed = code.trim();
    return attempt(typed === '' ? 'O código de ativação é obrigatório.' : undefined, () =>
      signIn('/api/activation/activate', { code: typed }, { loginType: 'code', activeCode: typed }),
    );
  };

  const loginWithEmail = () => {
    const typedEmail = email.trim();
    const typedPassword = password.trim();
    const missing = typedEmail === '' || typedPassword === '';
    return attempt(missing ? 'E-mail e senha são obrigatórios.' : undefined, () =>
      signIn(
        '/api/client-login',
        { email: typedEmail, password: typedPassword },
        { loginType: 'email' },
      ),
    );
  };

  return (
    <RemoteScreen>
      <main className={isTv ? 'zavo-sign-in zavo-sign-in-beside' : 'zavo-sign-in'}>
        <form className="zavo-sign-in-column zavo-login-column" noValidate>
          <ZavoBrand width={280} />
          <BrandTagline />
          <div className="zavo-mode-switch">
            <ModeHalf label="CÓDIGO" selected={mode === 'code'} onPress={() => setMode('code')} />
            <ModeHalf label="E-MAIL" selected={mode === 'email'} onPress={() => setMode('email')} />
          </div>
          {mode === 'code' ? (
            <ZavoTextField
              label="Código de Ativação"
              hint="XXXX-XXXX-XXXX"
              icon={KeyRound}
              value={code}
              onChange={setCode}
              code
              main
            />
          ) : (
            <>
              <ZavoTextField
                label="E-mail"
                icon={Mail}
                inputMode="email"
                autoComplete="email"
                value={email}
                onChange={setEmail}
                main
              />
              <ZavoTextField
                label="Senha"
                icon={LockKeyhole}
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={setPassword}
              />
            </>
          )}
          <FormErrorText text={errorText} />
          <BusyButton
            label="ENTRAR AGORA"
            busy={busy}
            onPress={mode === 'code' ? loginWithCode : loginWithEmail}
          />
          {mode === 'email' && (
            <TextButton onPress={() => void navigator.push(<RegistrationPage />)}>
              CRIAR CONTA GRATUITA
            </TextButton>
          )}
          <BrandFooterCaption />
        </form>
        {isTv && <LoginPairingBox onSignedIn={showShell} describe={pairingFailureText} />}
      </main>
    </RemoteScreen>
  );
}

function ModeHalf(props: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={props.selected ? 'zavo-mode-half zavo-mode-half-selected' : 'zavo-mode-half'}
      aria-pressed={props.selected}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}
