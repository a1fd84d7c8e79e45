/*
 * Draws the account's device list from one hook's result, whose `state` picks the view: a loading
 * note, an error with a retry button, or the list. Retry calls the hook's `reload`. A device's
 * button goes through the confirmation wrapper, which holds the hook's `disconnect`.
 */
import { Smartphone } from 'lucide-react';
import { formatDateTime } from '../shared/models/account_display.ts';
import { useClientDevices, useConfirmedDisconnect } from '../shared/widgets/client_devices.ts';
import { infoRow } from './info_row.tsx';
import './my_devices.css';

/**
 * "MEUS DISPOSITIVOS" on the phone's account page: every device signed in to
 * the account, what each is playing, and "Desconectar" for the others (a
 * lost or lent one), after a confirmation.
 */
export function MyDevicesCard({ shown }: { shown: boolean }) {
  // `devices` is told apart by `state`: `message` is read only under 'failed' and the inner
  // `devices` list only under 'loaded', so keep each read inside its own test.
  const { devices, reload, disconnect } = useClientDevices(shown);

  // The buttons call this wrapper, not `disconnect` itself, so that the question comes first.
  const confirmDisconnect = useConfirmedDisconnect(disconnect);

  // The device marked `current` gets the badge and no button, so this page can't disconnect
  // itself. `formatDateTime` prints local time, such as 05/03/2026 14:07, or "-" when the date is
  // undefined.
  return (
    <>
      <h2 className="zavo-section-heading">MEUS DISPOSITIVOS</h2>
      {devices.state === 'loading' && <p className="zavo-devices-note">Carregando...</p>}
      {devices.state === 'failed' && (
        <div className="zavo-devices-note">
          <p role="alert">{devices.message}</p>
          <button type="button" className="zavo-text-button" onClick={reload}>
            TENTAR NOVAMENTE
          </button>
        </div>
      )}
      {devices.state === 'loaded' && (
        <ul className="zavo-devices" aria-label="Meus dispositivos">
          {devices.devices.map((device) => (
            <li key={device.id} className="zavo-info-card zavo-device" aria-label={device.model}>
              <p className="zavo-device-heading">
                <Smartphone size={20} aria-hidden />
                <span className="zavo-device-model">{device.model}</span>
                {device.current && <span className="zavo-device-badge">Este dispositivo</span>}
              </p>
              {device.watching && (
                <p className="zavo-device-watching">Assistindo agora: {device.watching}</p>
              )}
              <dl className="zavo-device-rows">
                {infoRow('Código do Dispositivo', device.deviceCode)}
                {infoRow('Plataforma', device.platform)}
                {infoRow('Visto por último', formatDateTime(device.lastSeenAt))}
              </dl>
              {!device.current && (
                <button
                  type="button"
                  className="zavo-outlined-button zavo-full-width"
                  onClick={() => void confirmDisconnect(device)}
                >
                  Desconectar
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
