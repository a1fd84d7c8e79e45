import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  timingSafeEqual,
} from 'node:crypto';
import type { UriRole } from './playlist.ts';

/** An upstream address the server agreed to fetch, and what it names. */
export interface RelayTarget {
  url: string;
  role: UriRole;
}

const TAG_BYTES = 16;
const ROLE_CODES: Record<UriRole, string> = { playlist: 'p', media: 'm' };

/**
 * Relay tokens stand for upstream addresses inside relayed playlists.
 * Upstream addresses often carry the operator's own credentials, so a token
 * is encrypted as well as authenticated: a synthetic IV (the HMAC of the
 * address) keys AES-CTR, so the same address always gives the same token and
 * no nonce can repeat. The HMAC also covers the item the token was issued for
 * (its kind, id and source), so a client can neither name an address of its
 * own nor carry a token over to another item; changing an item's source
 * voids its tokens.
 */
export class RelaySealer {
  private readonly macKey: Buffer;
  private readonly encryptionKey: Buffer;

  constructor(secret: Uint8Array) {
    // Keys of their own, so nothing signed here is ever a valid access token.
    const derive = (label: string) =>
      Buffer.from(hkdfSync('sha256', secret, '', `rodido stream relay ${label}`, 32));
    this.macKey = derive('mac');
    this.encryptionKey = derive('encryption');
  }

  seal(scope: string, target: RelayTarget): string {
    const plain = Buffer.from(`${ROLE_CODES[target.role]}${target.url}`);
    const tag = this.tag(scope, plain);
    const cipher = createCipheriv('aes-256-ctr', this.encryptionKey, tag);
    return Buffer.concat([tag, cipher.update(plain), cipher.final()]).toString('base64url');
  }

  open(scope: string, token: string): RelayTarget | undefined {
    const sealed = Buffer.from(token, 'base64url');
    if (sealed.length <= TAG_BYTES + 1) return undefined;
    const tag = sealed.subarray(0, TAG_BYTES);
    const decipher = createDecipheriv('aes-256-ctr', this.encryptionKey, tag);
    const plain = Buffer.concat([decipher.update(sealed.subarray(TAG_BYTES)), decipher.final()]);
    if (!timingSafeEqual(tag, this.tag(scope, plain))) return undefined;
    const text = plain.toString('utf8');
    return { role: text[0] === ROLE_CODES.playlist ? 'playlist' : 'media', url: text.slice(1) };
  }

  private tag(scope: string, plain: Buffer): Buffer {
    return createHmac('sha256', this.macKey)
      .update(`${scope}\n`)
      .update(plain)
      .digest()
      .subarray(0, TAG_BYTES);
  }
}
