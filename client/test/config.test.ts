/*
 * Checks how AppConfig turns APP_ENVIRONMENT and API_BASE_URL into an environment name and a base
 * address. Each case sets the variables through build() and then reads AppConfig, with no reset in
 * between, so the properties have to work their answer out from the current values. The
 * same-origin cases also replace the global location, because there the address comes from the
 * page instead of the setting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppConfig } from '../src/config.ts';

const production = 'https://api.rodido.tv';
const staging = 'https://staging-api.rodido.tv';
const development = 'https://dev-api.rodido.tv';

// Stubbed variables and globals outlive the test that set them. Without this, a location stubbed
// in one case would still be seen by the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * Sets both variables on every call, so a value from the machine's own environment cannot leak
 * into a case.
 */
function build(environment: string, override: string) {
  vi.stubEnv('APP_ENVIRONMENT', environment);
  vi.stubEnv('API_BASE_URL', override);
}

describe('AppConfig', () => {
  // Letter case is ignored but blanks are not: 'HoMoLoG' gives staging, while ' dev' matches no
  // name and falls back to production.
  test.each([
    ['dev', 'dev'],
    ['DEVELOPMENT', 'dev'],
    ['staging', 'staging'],
    ['HoMoLoG', 'staging'],
    ['homologation', 'staging'],
    ['production', 'production'],
    ['PROD', 'production'],
    ['', 'production'],
    [' dev', 'production'],
  ])('environment %j is %s', (text, expected) => {
    build(text, '');
    expect(AppConfig.environment).toBe(expected);
  });

  test.each([
    // [environment, override, base address]
    ['production', '', production],
    ['staging', '', staging],
    ['HOMOLOG', '', staging],
    ['dev', '', development],
    ['production', '   ', production],
    ['production', '  https://tv.example.com/  ', 'https://tv.example.com'],
    ['production', 'https://tv.example.com//', 'https://tv.example.com/'],
    ['production', 'http://tv.example.com', 'https://tv.example.com'],
    ['production', 'tv.example.com:8443', 'https://tv.example.com:8443'],
    ['production', 'http://localhost:8080', production],
    ['production', 'https://LOCALHOST', production],
    ['production', 'http://127.0.0.1:8080', production],
    ['production', 'http://10.0.2.2:8080', production],
    ['production', 'http://192.168.0.10', production],
    ['production', 'http://10.1.2.3', production],
    ['production', 'http://172.16.0.1', production],
    ['production', 'http://172.20.0.5', production],
    ['production', 'http://172.31.255.1', production],
    ['production', '172.32.0.5', 'https://172.32.0.5'],
    ['production', '172.15.0.5', 'https://172.15.0.5'],
    ['production', 'https://10.example.com', production],
    ['production', 'https://bad host', production],
    ['PROD', 'http://localhost:8080', production],
    ['dev', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['dev', ' http://localhost:8080/ ', 'http://localhost:8080'],
    ['staging', 'http://192.168.0.10', 'http://192.168.0.10'],
  ])('%s build with override %j uses %s', (environment, override, expected) => {
    build(environment, override);
    expect(AppConfig.baseUrl).toBe(expected);
  });

  test('follows a change of the settings', () => {
    build('dev', 'http://127.0.0.1:1');
    expect(AppConfig.baseUrl).toBe('http://127.0.0.1:1');
    // Only the port differs from the first override, so an address cached at the first read would
    // fail here.
    build('dev', 'http://127.0.0.1:2');
    expect(AppConfig.baseUrl).toBe('http://127.0.0.1:2');
  });

  describe('a build that asks for the origin it was loaded from', () => {
    test.each([
      // [environment, origin the browser used]
      ['dev', 'http://127.0.0.1:8080'],
      ['dev', 'http://localhost:8080'],
      ['production', 'http://192.168.0.10:8080'],
      ['production', 'http://10.0.2.2:8080'],
      ['production', 'http://localhost:8080'],
      ['staging', 'http://tv.example.com'],
      // Behind a reverse proxy that terminates TLS.
      ['production', 'https://tv.example.com'],
    ])('%s build loaded from %s talks to that origin as it is', (environment, origin) => {
      build(environment, 'same-origin');
      // The path is there to be dropped: the expected value is the bare origin, with its scheme
      // and port unchanged even in production.
      vi.stubGlobal('location', new URL(`${origin}/index.html`));
      expect(AppConfig.baseUrl).toBe(origin);
    });

    test('the setting is read like the others, trimmed and in any letter case', () => {
      build('production', '  Same-Origin ');
      vi.stubGlobal('location', new URL('http://192.0.2.2:8080/'));
      expect(AppConfig.baseUrl).toBe('http://192.0.2.2:8080');
    });

    // A file: URL reports its origin as the string 'null', which must not be taken for an address.
    test.each([
      ['without a page', undefined],
      ['in a page of opaque origin', new URL('file:///srv/rodido/index.html')],
    ])('%s it falls back to the built-in address', (_, location) => {
      build('staging', 'same-origin');
      vi.stubGlobal('location', location);
      expect(AppConfig.baseUrl).toBe(staging);
    });

    test('an address that merely contains the word is an ordinary override', () => {
      build('production', 'https://same-origin.example.com');
      vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'));
      expect(AppConfig.baseUrl).toBe('https://same-origin.example.com');
    });
  });
});
