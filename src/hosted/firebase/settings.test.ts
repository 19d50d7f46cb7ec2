import { firebaseSettings } from './settings';

const config = { apiKey: 'key', projectId: 'quenlith-prod', appId: '1:2:web:3' };

describe('the Firebase settings of the packaging', () => {
  test('absent: no Firebase', () => {
    expect(firebaseSettings({ backend: 'local' })).toBeUndefined();
  });

  test('the web configuration, with its optional fields, and the emulators', () => {
    const extra = {
      firebase: { ...config, authDomain: 'quenlith-prod.firebaseapp.com', unknown: 'dropped' },
      firebaseEmulators: {
        authUrl: 'http://127.0.0.1:9099',
        firestoreHost: '127.0.0.1',
        firestorePort: 8080,
      },
    };
    expect(firebaseSettings(extra)).toEqual({
      config: { ...config, authDomain: 'quenlith-prod.firebaseapp.com' },
      emulators: extra.firebaseEmulators,
    });
  });

  test('spaces around a value are dropped; an optional field of spaces only is left out', () => {
    const extra = {
      firebase: { ...config, apiKey: ' key\n', authDomain: '  ', measurementId: 'G-1 ' },
    };
    expect(firebaseSettings(extra)).toEqual({ config: { ...config, measurementId: 'G-1' } });
  });

  test('the App Check site key, spaces dropped', () => {
    expect(firebaseSettings({ firebase: config, firebaseAppCheck: { siteKey: ' 6Lc ' } })).toEqual({
      config,
      appCheckSiteKey: '6Lc',
    });
  });

  test.each([
    [
      'an App Check setting without a site key',
      { firebase: config, firebaseAppCheck: {} },
      /siteKey/,
    ],
    ['a configuration that is no map', { firebase: 'quenlith-prod' }, /no map/],
    [
      'a configuration without its key and app id',
      { firebase: { projectId: 'p' } },
      /apiKey, appId/,
    ],
    ['an empty project id', { firebase: { ...config, projectId: '' } }, /lacks projectId\.$/],
    ['a key of spaces only', { firebase: { ...config, apiKey: ' \t ' } }, /lacks apiKey\.$/],
    [
      'an emulator host of spaces only',
      {
        firebase: config,
        firebaseEmulators: { authUrl: 'http://h:1', firestoreHost: '  ', firestorePort: 1 },
      },
      /firestoreHost/,
    ],
    [
      'an emulator address that is no URL',
      {
        firebase: config,
        firebaseEmulators: { authUrl: '127.0.0.1:9099', firestoreHost: 'h', firestorePort: 1 },
      },
      /authUrl/,
    ],
    [
      'an emulator port that is text',
      {
        firebase: config,
        firebaseEmulators: { authUrl: 'http://h:1', firestoreHost: 'h', firestorePort: '8080' },
      },
      /firestorePort/,
    ],
  ])('%s is an error at start', (_label, extra, message) => {
    expect(() => firebaseSettings(extra)).toThrow(message);
  });
});
