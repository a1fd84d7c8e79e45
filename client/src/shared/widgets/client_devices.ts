import { useCallback, useEffect, useState } from 'react';
import type { ClientDevice } from '../models/client_device.ts';
import { useIsTopScreen, useNavigator, useStillShown } from '../navigation/navigation_provider.tsx';
import { ApiException } from '../services/api_client.ts';
import { ClientDevicesService } from '../services/client_devices_service.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { askZavoQuestion } from './zavo_dialog.tsx';

export type ClientDevicesState =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'loaded'; devices: readonly ClientDevice[] };

/** The words of a failure of the devices' requests, the service's own where it gave some. */
export function devicesFailureText(error: unknown): string {
  if (error instanceof ApiException) {
    const refusal = error.statusCode !== undefined && error.statusCode < 500;
    return refusal && error.serverMessage ? error.serverMessage : error.message;
  }
  return 'Não foi possível carregar os dispositivos.';
}

/**
 * The client's signed-in devices for an account page: read when the page is
 * shown and again each time it is shown anew (its screen back on top, its tab
 * chosen again), and after a disconnect.
 */
export function useClientDevices(shown = true): {
  devices: ClientDevicesState;
  reload(): void;
  disconnect(device: ClientDevice): Promise<void>;
} {
  const top = useIsTopScreen();
  const stillShown = useStillShown();
  const [devices, setDevices] = useState<ClientDevicesState>({ state: 'loading' });

  const load = useCallback(async () => {
    try {
      const listed = await ClientDevicesService.list();
      if (stillShown()) setDevices({ state: 'loaded', devices: listed });
    } catch (error) {
      if (stillShown()) setDevices({ state: 'failed', message: devicesFailureText(error) });
    }
  }, [stillShown]);

  useEffect(() => {
    if (top && shown) void load();
  }, [top, shown, load]);

  const disconnect = useCallback(
    async (device: ClientDevice) => {
      try {
        await ClientDevicesService.disconnect(device);
      } finally {
        void load();
      }
    },
    [load],
  );

  return { devices, reload: () => void load(), disconnect };
}

/** "Desconectar" on a device of the list: asks first, then signs the device out and says how it went. */
export function useConfirmedDisconnect(
  disconnect: (device: ClientDevice) => Promise<void>,
): (device: ClientDevice) => Promise<void> {
  const navigator = useNavigator();
  const showMessage = useBottomMessage();
  return useCallback(
    async (device) => {
      const confirmed = await askZavoQuestion(
        navigator,
        'Desconectar dispositivo?',
        { confirm: 'DESCONECTAR', cancel: 'CANCELAR' },
        `${device.model} (${device.deviceCode}) sairá da sua conta agora e precisará entrar novamente.`,
      );
      if (!confirmed) return;
      try {
        await disconnect(device);
        showMessage('Dispositivo desconectado.', 2);
      } catch (error) {
        showMessage(devicesFailureText(error), 4);
      }
    },
    [navigator, showMessage, disconnect],
  );
}
