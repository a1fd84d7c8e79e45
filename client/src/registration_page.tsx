/*
 * Collects four text fields and posts them, together with the device id, to create an account. The
 * fields live in local state, and `register` trims and checks them before any request. Since the
 * page may be left while a request runs, both outcomes ask `stillShown` before touching the
 * screen. Success shows a message and closes the page; failure keeps it open with the typed
 * values.
 */
import { useState } from 'react';
import { useNavigator, useStillShown } from './shared/navigation/navigation_provider.tsx';
import { RemoteScreen } from './shared/navigation/remote_screen.tsx';
import { ApiClient, ApiException } from './shared/services/api_client.ts';
import { AuthService } from './shared/services/auth_service.ts';
import { AppBar } from './shared/widgets/app_bar.tsx';
import { useBottomMessage } from './shared/widgets/bottom_message.tsx';
import { BusyButton, useBusy } from './shared/widgets/busy_button.tsx';
import { FormErrorText } from './shared/widgets/form_error_text.tsx';
import { ZavoBrand } from './shared/widgets/zavo_brand.tsx';
import { ZavoTextField } from './shared/widgets/zavo_text_field.tsx';
import './sign_in.css';

/**
 * Shown for any failure that isn't an `ApiException`, whatever its real cause.
 */
const unexpectedFailureText = 'Erro: Não foi possível conectar ao servidor.';

/** Sign-up of a new account; it closes itself on success and never signs in. */
export function RegistrationPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useBottomMessage();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [errorText, setErrorText] = useState<string>();
  const [busy, whileBusy] = useBusy();

  // The whole attempt runs inside `whileBusy`, including the early return for missing fields.
  const register = () =>
    whileBusy(async () => {
      // Trimming comes before the check, so an e-mail of three spaces becomes '' and is refused.
      // The password loses its outer spaces too, while the fields on screen keep what was typed.
      const body = {
        name: name.trim(),
        email: email.trim(),
        password: password.trim(),
        phone: phone.trim(),
      };
      // Only these two are required here; an empty name or phone is sent as ''.
      if (body.email === '' || body.password === '') {
        setErrorText('E-mail e senha são obrigatórios.');
        return;
      }
      // Clears the previous attempt's error, so it doesn't stay up while the new one runs.
      setErrorText(undefined);
      try {
        // Without the device id nothing is sent: the failure reads as any other.
        const fingerprint = await AuthService.getDeviceId();
        await ApiClient.postJson('/api/register-client', { ...body, fingerprint });
        // The account already exists by now; leaving the page skips only the message and the
        // close.
        if (!stillShown()) return;
        showMessage('Conta criada com sucesso! Por favor, faça login.', 4);
        navigator.close();
      } catch (error) {
        if (stillShown()) {
          // An `ApiException` carries its own text, which is shown as it is.
          setErrorText(error instanceof ApiException ? error.message : unexpectedFailureText);
        }
      }
    });

  // `noValidate` turns off the browser's own checks, so errors appear through `FormErrorText`.
  return (
    <RemoteScreen>
      <div className="zavo-registration">
        <AppBar title="Criar Conta" centerTitle onBack={navigator.close} />
        <main className="zavo-registration-body">
          <form className="zavo-sign-in-column zavo-registration-column" noValidate>
            <ZavoBrand width={240} />
            <h2 className="zavo-title-large">Cadastre-se no RodiDO</h2>
            <ZavoTextField
              label="Nome"
              hint="Seu Nome"
              autoComplete="name"
              value={name}
              onChange={setName}
              main
            />
            <ZavoTextField
              label="E-mail"
              hint="voce@exemplo.com.br"
              inputMode="email"
              autoComplete="email"
              value={email}
              onChange={setEmail}
            />
            <ZavoTextField
              label="Senha"
              hint="Escolha uma senha forte"
              type="password"
              autoComplete="new-password"
              value={password}
              onChange={setPassword}
            />
            <ZavoTextField
              label="Telefone"
              hint="+55 (XX) XXXXX-XXXX"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              onChange={setPhone}
            />
            <FormErrorText text={errorText} />
            <BusyButton label="Criar Conta" busy={busy} onPress={register} />
          </form>
        </main>
      </div>
    </RemoteScreen>
  );
}
