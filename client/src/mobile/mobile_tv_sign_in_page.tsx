/*
 * Walks the user through approving a TV in three steps: enter a code, confirm the TV it belongs
 * to, see the result. One `step` value decides which part is drawn and carries the data that part
 * needs. Both calls to the service share the busy flag and the error text, and each checks after
 * its wait that the page is still shown before touching state. A code from a link skips the typing
 * but takes the same path as a typed one.
 */
import { KeyRound, Tv } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator, useStillShown } from '../shared/navigation/navigation_provider.tsx';
import { ApiException } from '../shared/services/api_client.ts';
import { PairingService, type PairingTv } from '../shared/services/pairing_service.ts';
import { AppBar } from '../shared/widgets/app_bar.tsx';
import { BusyButton, useBusy } from '../shared/widgets/busy_button.tsx';
import { TextButton } from '../shared/widgets/buttons.tsx';
import { FormErrorText } from '../shared/widgets/form_error_text.tsx';
import { ZavoTextField } from '../shared/widgets/zavo_text_field.tsx';
import { infoRow } from './info_row.tsx';
import './my_devices.css';

/** The words of a refused or failed step, the service's own where it gave some. */
function pairingFailureText(error: unknown): string {
  if (error instanceof ApiException) {
    // A status below 500 counts as a refusal, whose server text is worth showing: a 404 with a
    // message shows that message. A 503, a missing status or an empty server message falls back to
    // the exception's own text.
    const refusal = error.statusCode !== undefined && error.statusCode < 500;
    return refusal && error.serverMessage ? error.serverMessage : error.message;
  }
  // Anything that is not an `ApiException` is reported as a failed connection.
  return 'Não foi possível conectar ao servidor RodiDO';
}

/**
 * Data exists only in the steps that have it: `confirm` keeps the code because approval needs it
 * again, and `done` needs only the TV.
 */
type Step =
  | { step: 'code' }
  | { step: 'confirm'; code: string; tv: PairingTv }
  | { step: 'done'; tv: PairingTv };

export interface MobileTvSignInPageProps {
  /** The code of the QR code the phone was opened from; without it, the user types it. */
  code?: string;
}

/**
 * Lets a TV in to this phone's account: the code the TV's login page shows
 * (typed, or from its QR code), then the TV's model, then the approval; the
 * TV signs itself in within its next question to the service.
 */
export function MobileTvSignInPage({ code: linkedCode }: MobileTvSignInPageProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Starts with the linked code, so if opening it fails the user finds it in the field and can try
  // again. Only the first value counts; a later change of the prop does not reach the field.
  const [typed, setTyped] = useState(linkedCode ?? '');
  const [step, setStep] = useState<Step>({ step: 'code' });
  const [error, setError] = useState<string>();
  const [busy, whileBusy] = useBusy();

  // Looks the code up and moves on to `confirm`; a failure leaves the step as it is, with the
  // error under the field. Callers trim the code first, so one made of spaces arrives empty and is
  // stopped below before any request.
  const open = (code: string) =>
    whileBusy(async () => {
      // Cleared first so that the message of an earlier try does not stand there during the new
      // one.
      setError(undefined);
      if (code === '') {
        setError('O código da TV é obrigatório.');
        return;
      }
      try {
        const tv = await PairingService.open(code);
        // The user may have gone back during the request, and then the answer is dropped. The code
        // stored is the one looked up, not the field's present text, so the approval concerns the
        // TV that was shown.
        if (stillShown()) setStep({ step: 'confirm', code, tv });
      } catch (failure) {
        if (stillShown()) setError(pairingFailureText(failure));
      }
    });

  // Runs from `confirm` with the code stored there. On failure the step stays, so the error
  // appears above the approve button and the user can press it again.
  const approve = (code: string) =>
    whileBusy(async () => {
      setError(undefined);
      try {
        const tv = await PairingService.approve(code);
        if (stillShown()) setStep({ step: 'done', tv });
      } catch (failure) {
        if (stillShown()) setError(pairingFailureText(failure));
      }
    });

  // A code from the QR code is opened at once: the phone's user came to approve it.
  const opened = useRef(false);
  // Has no dependency list, so it runs after each draw, as `open` is a new function each time; the
  // ref limits it to one lookup.
  useEffect(() => {
    if (linkedCode === undefined || opened.current) return;
    // Set before the call, because `open` changes state and the draws that follow run this effect
    // again.
    opened.current = true;
    void open(linkedCode.trim());
  });

  // The form's submit is cancelled because the browser would otherwise reload the page; the lookup
  // starts from the button's `onPress`.
  return (
    <div className="zavo-account">
      <AppBar title="Entrar na TV" onBack={() => navigator.close()} />
      <div className="zavo-account-body">
        {step.step === 'code' && (
          <form className="zavo-tv-sign-in" onSubmit={(event) => event.preventDefault()}>
            <p>Digite o código que aparece na tela de entrada da TV, em "Entrar pelo celular".</p>
            <ZavoTextField
              label="Código da TV"
              hint="XXXX-XXXX"
              icon={KeyRound}
              value={typed}
              onChange={setTyped}
              code
            />
            <FormErrorText text={error} />
            <BusyButton label="CONTINUAR" busy={busy} onPress={() => void open(typed.trim())} />
          </form>
        )}
        {step.step === 'confirm' && (
          <div className="zavo-tv-sign-in">
            <h2 className="zavo-section-heading">
              <Tv size={20} aria-hidden /> ENTRAR NESTA TV?
            </h2>
            <p>A TV abaixo vai entrar na sua conta, como se você digitasse seu acesso nela.</p>
            <dl className="zavo-info-card" aria-label="TV">
              {infoRow('Modelo', step.tv.deviceModel)}
              {infoRow('Código do Dispositivo', step.tv.deviceCode)}
            </dl>
            <FormErrorText text={error} />
            <BusyButton label="APROVAR" busy={busy} onPress={() => void approve(step.code)} />
            <TextButton onPress={() => navigator.close()}>CANCELAR</TextButton>
          </div>
        )}
        {step.step === 'done' && (
          <div className="zavo-tv-sign-in" role="status">
            <h2 className="zavo-section-heading">PRONTO!</h2>
            <p>A TV {step.tv.deviceModel} vai entrar na sua conta em instantes.</p>
            <button
              type="button"
              className="zavo-filled-button zavo-full-width"
              onClick={() => navigator.close()}
            >
              VOLTAR
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
