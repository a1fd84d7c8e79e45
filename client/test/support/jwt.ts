const base64Url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A token shaped like the server's; only its payload matters to the client. */
export function jwt(payload: unknown): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.c2ln`;
}

/** A token whose "exp" lies the given number of seconds from now. */
export function jwtExpiringIn(seconds: number): string {
  return jwt({ sub: 'client-1', exp: Math.floor(Date.now() / 1000) + seconds });
}
