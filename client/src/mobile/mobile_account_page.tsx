/*
 * Draws the account page from two sources: `profile`, handed in complete, and the device details,
 * which a hook supplies and which may still be undefined on the first draws. Each place that reads
 * the details therefore has its own fallback. The buttons lead out of the page: one pushes the TV
 * sign-in page, one opens the support dialog with the details known at the tap, and one hands
 * logout to the caller.
 */
import { Headset, LogOut, QrCode } from 'lucide-react';
import { AppConfig } from '../config.ts';
import {
  formatDate,
  planValue,
  screenCount,
  statusLabel,
} from '../shared/models/account_display.ts';
import type { ClientProfile } from '../shared/models/zavo_models.ts';
import { type Navigator, useNavigator } from '../shared/navigation/navigation_provider.tsx';
import type { DeviceDetails } from '../shared/services/auth_service.ts';
import { AppBar } from '../shared/widgets/app_bar.tsx';
import { useDeviceDetails } from '../shared/widgets/device_details.ts';
import { ZavoBrand } from '../shared/widgets/zavo_brand.tsx';
import { showZavoDialog } from '../shared/widgets/zavo_dialog.tsx';
import { infoRow } from './info_row.tsx';
import { MobileTvSignInPage } from './mobile_tv_sign_in_page.tsx';
import { MyDevicesCard } from './my_devices_card.tsx';
import './mobile.css';

/**
 * Stands in the device rows while a value is undefined; the support dialog shows 'N/A' and the
 * version caption '1.0.0' in the same case.
 */
const LOADING = 'Carregando...';

/**
 * A plain function called from a click, so it cannot use hooks and is handed the navigator and
 * details instead. The text is built at the call: a dialog opened before the details arrive keeps
 * showing 'N/A' until it is opened again.
 */
function showSupportDialog(navigator: Navigator, details: DeviceDetails | undefined) {
  void showZavoDialog(
    navigator,
    'SUPORTE TÉCNICO',
    <>
      <p>
        Precisa de ajuda? Fale conosco! Para agilizar seu atendimento, informe o código do seu
        dispositivo abaixo:
      </p>
      <p className="zavo-device-code">{details?.deviceCode ?? 'N/A'}</p>
      <p className="zavo-support-line">WhatsApp de Suporte: {AppConfig.supportWhatsApp}</p>
    </>,
  );
}

export interface MobileAccountPageProps {
  profile: ClientProfile;
  /**
   * The `unknown` result lets the caller pass a plain or an async function; the page discards what
   * comes back, so a failed logout has to be handled by the caller.
   */
  onLogout: () => unknown;
  /** The tab is the one shown: the devices are read again each time it is. */
  shown?: boolean;
}

/**
 * The "Perfil" tab: the account, this device, the account's devices, signing
 * a TV in, support with the device code, and logout.
 */
export function MobileAccountPage({ profile, onLogout, shown = true }: MobileAccountPageProps) {
  const navigator = useNavigator();
  const details = useDeviceDetails();
  // May be missing, hence the optional reads below. Without a subscription `isActive` reads as
  // undefined, which makes `infoRow` fall back to its default of no highlight.
  const { subscription } = profile;
  // Only a missing value gets the placeholder; an empty string would be shown as it is.
  const device = (value: string | undefined) => value ?? LOADING;
  // `infoRow` uses the label as React key, so two rows of the same card must not share a label.
  // `shown` has no effect on the page's own rows and is only passed on to the devices card.
  return (
    <div className="zavo-account">
      <AppBar title={<ZavoBrand width={110} />} centerTitle />
      <div className="zavo-account-body">
        <h2 className="zavo-section-heading">MINHA CONTA</h2>
        <dl className="zavo-info-card" aria-label="Conta">
          {infoRow('Cliente', profile.name)}
          {infoRow('E-mail', profile.email)}
          {infoRow('Plano', planValue(subscription))}
          {infoRow('Status', statusLabel(subscription), subscription?.isActive)}
          {infoRow('Vencimento', formatDate(subscription?.expiresAt))}
          {infoRow('Telas Ativas', `${screenCount(subscription)} tela(s)`)}
        </dl>
        <h2 className="zavo-section-heading">INFORMAÇÕES DO DISPOSITIVO</h2>
        <dl className="zavo-info-card" aria-label="Dispositivo">
          {infoRow('Código do Dispositivo', device(details?.deviceCode))}
          {infoRow('Modelo', device(details?.deviceModel))}
          {infoRow('Plataforma', device(details?.platform))}
          {infoRow('Versão do OS', device(details?.osVersion))}
          {infoRow('Versão do App', device(details?.appVersion))}
        </dl>
        <MyDevicesCard shown={shown} />
        <button
          type="button"
          className="zavo-outlined-button zavo-full-width"
          onClick={() => void navigator.push(<MobileTvSignInPage />)}
        >
          <QrCode size={22} aria-hidden />
          ENTRAR NA TV
        </button>
        <button
          type="button"
          className="zavo-filled-button zavo-full-width"
          onClick={() => showSupportDialog(navigator, details)}
        >
          <Headset size={22} aria-hidden />
          FALAR COM SUPORTE
        </button>
        <button
          type="button"
          className="zavo-outlined-button zavo-full-width"
          onClick={() => void onLogout()}
        >
          <LogOut size={22} aria-hidden />
          SAIR DA CONTA
        </button>
        <p className="zavo-version-caption">RODIDO v{details?.appVersion ?? '1.0.0'} (MOBILE)</p>
      </div>
    </div>
  );
}
