import { AppConfig } from '../../config.ts';
import { AuthService } from '../services/auth_service.ts';
import { isProtectedZavoStream, type PlayerInputs, playbackHeaders } from './player_rules.ts';
import type { RequestHeaders } from './stream_headers.ts';
import type { VideoPlayerOptions } from './video_player.ts';

/**
 * After the service refused a stream's authorization: the session's own, when
 * it has changed since (the probe may have renewed it), else the one a session
 * refresh brings; none when the session cannot be renewed.
 */
async function renewSessionAuthorization(
  refused: RequestHeaders,
): Promise<RequestHeaders | undefined> {
  const current = await AuthService.authHeaders();
  if (current.Authorization !== undefined && current.Authorization !== refused.Authorization) {
    return { ...refused, ...current };
  }
  if (!(await AuthService.refreshSession())) return undefined;
  const renewed = await AuthService.authHeaders();
  return renewed.Authorization === undefined ? undefined : { ...refused, ...renewed };
}

/**
 * The request headers of a player for this stream, and, for the service's own
 * streams, the renewal of the session's authorization when it expires.
 */
export async function sessionStreamOptions(
  inputs: Pick<PlayerInputs, 'url' | 'headers'>,
): Promise<VideoPlayerOptions> {
  const { baseUrl } = AppConfig;
  const headers = await playbackHeaders(inputs, baseUrl, () => AuthService.authHeaders());
  return isProtectedZavoStream(inputs.url, baseUrl)
    ? { headers, renewHeaders: renewSessionAuthorization }
    : { headers };
}
