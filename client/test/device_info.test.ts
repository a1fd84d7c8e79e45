/*
 * Checks what createBrowserDeviceInfo() can tell about a device from a browser's navigator: model,
 * Android release and SDK level. Each row hands in a small navigator object, and describe() must
 * give exactly the listed facts. Client hints are preferred when they answer, the user agent
 * string is used when they are absent or refused, and a device that is not Android yields an empty
 * object.
 */
import { describe, expect, test } from 'vitest';
import { createBrowserDeviceInfo, type NavigatorLike } from '../src/shared/platform/device_info.ts';

/**
 * The model sits between the Android release and the closing bracket. 'K' is the fixed model of
 * Chrome's reduced user agent, so the cases expect no model from it.
 */
const chromeOnAndroid = (android: string, model: string) =>
  `Mozilla/5.0 (Linux; Android ${android}; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36`;

const hints = (values: { platform?: string; model?: string; platformVersion?: string }) => ({
  platform: values.platform,
  // Resolves with the full set of values whatever hints are asked for, so the cases don't depend
  // on the list requested.
  getHighEntropyValues: async () => values,
});

describe('the browser device information', () => {
  // Trailing zero parts of a version are cut: '9.0.0' becomes '9', but '8.1.0' stays '8.1' because
  // it has its own SDK level, 27. In the first row the hints win over the user agent, which says
  // Android 10. Release 19 has no known level, so sdkLevel is left out.
  test.each<[string, NavigatorLike, object]>([
    [
      'client hints of an Android TV box',
      {
        userAgent: chromeOnAndroid('10', 'K'),
        userAgentData: hints({ platform: 'Android', model: 'MiBOX4', platformVersion: '9.0.0' }),
      },
      { model: 'MiBOX4', osRelease: '9', sdkLevel: 28 },
    ],
    [
      'client hints of Android 8.1',
      {
        userAgent: '',
        userAgentData: hints({ platform: 'Android', model: 'SM-T580', platformVersion: '8.1.0' }),
      },
      { model: 'SM-T580', osRelease: '8.1', sdkLevel: 27 },
    ],
    [
      'client hints without a model',
      {
        userAgent: '',
        userAgentData: hints({ platform: 'Android', model: '', platformVersion: '14.0.0' }),
      },
      { osRelease: '14', sdkLevel: 34 },
    ],
    [
      'client hints of a desktop',
      {
        userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
        userAgentData: hints({ platform: 'Linux', platformVersion: '6.1.0' }),
      },
      {},
    ],
    [
      'refused client hints, an Android user agent',
      {
        userAgent: chromeOnAndroid('11', 'Pixel 5 Build/RQ3A.210805.001.A1'),
        userAgentData: {
          // A rejected promise must lead to the user agent, not to a failed describe(). The build
          // part after 'Pixel 5' is cut off the model.
          getHighEntropyValues: () => Promise.reject(new Error('not allowed')),
        },
      },
      { model: 'Pixel 5', osRelease: '11', sdkLevel: 30 },
    ],
    [
      'a reduced user agent',
      { userAgent: chromeOnAndroid('10', 'K') },
      { osRelease: '10', sdkLevel: 29 },
    ],
    [
      'an Android release of the future',
      { userAgent: chromeOnAndroid('19', 'Box') },
      { model: 'Box', osRelease: '19' },
    ],
    ['a desktop user agent', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, {}],
  ])('%s', async (_case, nav, expected) => {
    expect(await createBrowserDeviceInfo(nav).describe()).toEqual(expected);
  });
});
