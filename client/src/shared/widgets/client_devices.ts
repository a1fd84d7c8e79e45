import { useCallback, useEffect, useState } from 'react';
import type { ClientDevice } from '../models/client_device.ts';
import { useIsTopScreen, useStillShown } from '../navigation/navigation_provider.tsx';
import { ApiException } from '../services/api_client.ts';
import { ClientDevicesService } from '../services/client_devices_service.ts';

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
