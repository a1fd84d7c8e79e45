import { isJsonObject, type JsonObject, jsonText } from './json_values.ts';
import { ZavoContent } from './zavo_models.ts';

/** One of the client's signed-in devices, as the account pages list it. */
export interface ClientDevice {
  id: string;
  deviceCode: string;
  model: string;
  platform: string;
  lastSeenAt: Date | undefined;
  /** The device the list is shown on. */
  current: boolean;
  /** The title of what it plays, while it holds a screen. */
  watching: string | undefined;
}

function clientDevice(json: JsonObject): ClientDevice {
  const seen = typeof json.lastSeenAt === 'string' ? new Date(json.lastSeenAt) : undefined;
  const watching = isJsonObject(json.watching) ? json.watching : undefined;
  return {
    id: json.id === undefined || json.id === null ? '' : jsonText(json.id),
    deviceCode: ZavoContent.text(json.deviceCode, 'N/A'),
    model: ZavoContent.text(json.model, 'Dispositivo'),
    platform: ZavoContent.text(json.platform, '-'),
    lastSeenAt: seen && !Number.isNaN(seen.getTime()) ? seen : undefined,
    current: json.current === true,
    watching: watching && ZavoContent.optionalText(watching.title),
  };
}

/** The devices of a list answer; this one first, then as the service ordered them. */
export function clientDevicesFromJson(value: unknown): ClientDevice[] {
  if (!Array.isArray(value)) return [];
  const devices = value.filter(isJsonObject).map(clientDevice);
  return [...devices.filter((d) => d.current), ...devices.filter((d) => !d.current)];
}
