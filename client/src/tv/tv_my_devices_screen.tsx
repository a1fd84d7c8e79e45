/*
 * Shows the account's devices as cards on a screen pushed over the TV shell. One hook supplies the
 * list, its loading state, the retry and the disconnect call. A press on a card's button hands its
 * device up to the screen, which runs it through the confirming wrapper before anything is
 * disconnected.
 */
import { formatDateTime } from '../shared/models/account_display.ts';
import type { ClientDevice } from '../shared/models/client_device.ts';
import { type Navigator, useIsTopScreen } from '../shared/navigation/navigation_provider.tsx';
import { useClientDevices, useConfirmedDisconnect } from '../shared/widgets/client_devices.ts';
import { ZavoBrand } from '../shared/widgets/zavo_brand.tsx';
import { TvDomFocusRoot } from './spatial_navigation/dom_focus_root.ts';
import { TvInfoRow } from './tv_info_row.tsx';
import './tv_my_devices.css';

/**
 * The device in use gets a badge and no button, so this list offers no way to disconnect it. The
 * card keeps no state and only reports the chosen device to its parent.
 */
function DeviceCard({
  device,
  onDisconnect,
}: {
  device: ClientDevice;
  onDisconnect: (device: ClientDevice) => void;
}) {
  return (
    <li className="tv-panel tv-device" aria-label={device.model}>
      <h2 className="tv-device-model">
        {device.model}
        {device.current && <span className="tv-device-badge">Este dispositivo</span>}
      </h2>
      {device.watching && <p className="tv-device-watching">Assistindo agora: {device.watching}</p>}
      <TvInfoRow label="Código do Dispositivo" value={device.deviceCode} />
      <TvInfoRow label="Plataforma" value={device.platform} />
      <TvInfoRow label="Visto por último" value={formatDateTime(device.lastSeenAt)} />
      {!device.current && (
        <button
          type="button"
          className="tv-action-button tv-device-disconnect"
          onClick={() => onDisconnect(device)}
        >
          Desconectar
        </button>
      )}
    </li>
  );
}

/**
 * The account's signed-in devices over the TV shell: what each plays, and
 * "Desconectar" for the others, asked first; the arrows move between the
 * buttons, OK presses one, Back returns to the account page.
 */
function TvMyDevicesScreen() {
  // `devices` is a union told apart by `state`: `message` is read only under 'failed' and the
  // inner `devices` array only under 'loaded', so the checks in the markup must stay in front of
  // those reads.
  const { devices, reload, disconnect } = useClientDevices();

  // The cards must be given this wrapper and not `disconnect` itself, or a press would skip the
  // question.
  const confirmDisconnect = useConfirmedDisconnect(disconnect);

  // The focus root is active only while this is the top screen, so it gives up the remote when
  // another screen covers it. The note about Voltar stands outside the state checks and shows
  // during loading and after a failure too.
  return (
    <TvDomFocusRoot active={useIsTopScreen()} className="tv-devices-screen">
      <div className="tv-devices">
        <header className="tv-account-header">
          <h1 className="tv-account-title">MEUS DISPOSITIVOS</h1>
          <ZavoBrand width={140} />
        </header>
        {devices.state === 'loading' && <p className="tv-devices-note">Carregando...</p>}
        {devices.state === 'failed' && (
          <div className="tv-devices-note">
            <p role="alert">{devices.message}</p>
            <button type="button" className="tv-action-button" onClick={reload}>
              TENTAR NOVAMENTE
            </button>
          </div>
        )}
        {devices.state === 'loaded' && (
          <ul className="tv-device-list" aria-label="Meus dispositivos">
            {devices.devices.map((device) => (
              <DeviceCard
                key={device.id}
                device={device}
                onDisconnect={(chosen) => void confirmDisconnect(chosen)}
              />
            ))}
          </ul>
        )}
        <p className="tv-devices-note">Pressione Voltar para retornar à sua conta.</p>
      </div>
    </TvDomFocusRoot>
  );
}

/** Opens the account's devices over the TV shell; settles when the screen closes. */
export function openTvMyDevices(navigator: Navigator): Promise<void> {
  // The screen takes no props, as it gets its list from its own hook; the caller needs only a
  // navigator.
  return navigator.push(<TvMyDevicesScreen />);
}
