import { type ClientDevice, clientDevicesFromJson } from '../models/client_device.ts';
import { ApiClient } from './api_client.ts';

/** The client's signed-in devices, and signing one of the others out. */
export const ClientDevicesService = {
  async list(): Promise<ClientDevice[]> {
    const answer = await ApiClient.getJson('/api/client-devices');
    return clientDevicesFromJson(answer.devices);
  },

  /** Ends every session of another of the client's devices, and frees its screen. */
  async disconnect(device: ClientDevice): Promise<void> {
    await ApiClient.postAuthorizedJson(
      `/api/client-devices/${encodeURIComponent(device.id)}/disconnect`,
      {},
    );
  },
};
