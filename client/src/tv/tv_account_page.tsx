/*
 * Draws the account page of the TV layout from a profile handed in by its parent and device
 * details it loads itself. The profile rows are filled on the first render, while the device rows
 * and the footer version start on fallbacks and change once the details arrive. Both buttons join
 * the TV focus group around the page under fixed keys; one calls the parent's logout, the other
 * opens the device list through the navigator.
 */
import { LogOut, type LucideIcon, MonitorSmartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  formatDate,
  planValue,
  screenCount,
  statusLabel,
} from '../shared/models/account_display.ts';
import type { ClientProfile } from '../shared/models/zavo_models.ts';
import { useNavigator, useStillShown } from '../shared/navigation/navigation_provider.tsx';
import { AuthService, type DeviceDetails } from '../shared/services/auth_service.ts';
import { ZavoBrand } from '../shared/widgets/zavo_brand.tsx';
import { useTvFocusable } from './spatial_navigation/library_adapter.ts';
import { TvInfoRow } from './tv_info_row.tsx';
import { openTvMyDevices } from './tv_my_devices_screen.tsx';

/**
 * Stands in through `??`, so only a null or undefined field shows it; an empty string from the
 * service would be drawn as an empty value.
 */
const LOADING = 'Carregando...';

function TvActionButton({
  focusKey,
  icon: Icon,
  label,
  onPress,
}: {
  /**
   * Must be unique among mounted elements, since the focus registry holds one entry per key. A
   * fixed key also lets the root find the button again as its last focused element after a
   * remount, which a newly generated key would not.
   */
  focusKey: string;
  icon: LucideIcon;
  label: string;
  onPress: () => void;
}) {
  // No `ok` handler is passed, so the key dispatch turns OK into a click on the node and a pointer
  // click runs the same `onPress`. Repeats of a held OK are swallowed there, so one long press
  // acts once.
  const { ref } = useTvFocusable<HTMLButtonElement>({ focusKey });
  // The tab index of -1 keeps the button out of the selector that `TvDomFocusables` collects by;
  // inside such a wrapper it would otherwise be registered a second time under another key.
  return (
    <button ref={ref} type="button" tabIndex={-1} className="tv-action-button" onClick={onPress}>
      <Icon size={22} aria-hidden />
      {label}
    </button>
  );
}

/** The device details, asked for once the page is shown; undefined until they answer. */
function useDeviceDetails(): DeviceDetails | undefined {
  const stillShown = useStillShown();
  const [details, setDetails] = useState<DeviceDetails>();
  // Runs again if `stillShown` changes identity, which would ask the service once more.
  useEffect(() => {
    // Unreadable details leave the rows at "Carregando...".
    AuthService.getDeviceDetails().then(
      (read) => {
        // The answer can come after the page has gone, so it is dropped unless the page is still
        // shown.
        if (stillShown()) setDetails(read);
      },
      () => {},
    );
  }, [stillShown]);
  return details;
}

export interface TvAccountPageProps {
  profile: ClientProfile;
  /**
   * Started on press without being awaited, so the page itself shows no progress while the promise
   * is pending.
   */
  onLogout: () => Promise<void>;
}

/**
 * The account and this device side by side, support by QR code, the
 * account's devices, and the way out.
 */
export function TvAccountPage({ profile, onLogout }: TvAccountPageProps) {
  const navigator = useNavigator();
  const device = useDeviceDetails();
  // Can be absent: the status row then loses its highlight and `formatDate` receives undefined.
  const { subscription } = profile;
  return (
    <div className="tv-account">
      <header className="tv-account-header">
        <h1 className="tv-account-title">MINHA CONTA</h1>
        <ZavoBrand width={140} />
      </header>
      <div className="tv-account-panels">
        <section className="tv-panel tv-account-panel" aria-label="Conta">
          <TvInfoRow label="Cliente" value={profile.name} />
          <TvInfoRow label="E-mail" value={profile.email} />
          <TvInfoRow label="Plano Contratado" value={planValue(subscription)} />
          <TvInfoRow
            label="Status do Plano"
            value={statusLabel(subscription)}
            highlight={subscription?.isActive ?? false}
          />
          <TvInfoRow label="Data de Vencimento" value={formatDate(subscription?.expiresAt)} />
          <TvInfoRow
            label="Limite de Telas"
            value={`${screenCount(subscription)} tela(s) simultânea(s)`}
          />
          <div className="tv-account-space" />
          <TvActionButton
            focusKey="account-logout"
            icon={LogOut}
            label="SAIR DA CONTA"
            onPress={() => void onLogout()}
          />
        </section>
        <div className="tv-account-side">
          <section className="tv-panel" aria-label="Detalhes do aparelho">
            <h2 className="tv-panel-heading">DETALHES DO APARELHO</h2>
            <TvInfoRow label="Código do Dispositivo" value={device?.deviceCode ?? LOADING} />
            <TvInfoRow label="Modelo do Aparelho" value={device?.deviceModel ?? LOADING} />
            <TvInfoRow label="Plataforma" value={device?.platform ?? LOADING} />
            <TvInfoRow label="Versão do OS" value={device?.osVersion ?? LOADING} />
            <TvInfoRow label="Versão do App" value={device?.appVersion ?? LOADING} />
            <TvActionButton
              focusKey="account-devices"
              icon={MonitorSmartphone}
              label="MEUS DISPOSITIVOS"
              onPress={() => void openTvMyDevices(navigator)}
            />
          </section>
          <section className="tv-panel tv-support" aria-label="Suporte técnico">
            <h2 className="tv-support-title">SUPORTE TÉCNICO</h2>
            <img
              className="tv-support-qr"
              src="assets/images/support_qrcode.png"
              alt="QR code do suporte técnico no WhatsApp"
            />
            <p className="tv-support-caption">Fale com o suporte técnico no WhatsApp oficial.</p>
          </section>
        </div>
      </div>
      <p className="tv-account-footer">
        Plataforma RodiDO · v{device?.appVersion ?? '1.0.0'} · {new Date().getFullYear()}
      </p>
    </div>
  );
}
