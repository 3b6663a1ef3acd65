import { captureConsole } from '../../test/timers';

type ConfigModule = typeof import('./config');

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJlLXRoYXQtbXVzdC1uZXZlci1iZS1sb2dnZWQ';

function loadWith(env: Record<string, string | undefined>): ConfigModule {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    let loaded: ConfigModule | undefined;
    jest.isolateModules(() => {
      loaded = require('./config');
    });
    return loaded!;
  } finally {
    process.env = saved;
  }
}

const full = {
  EXPO_PUBLIC_API_URL: 'https://api.example.ng//',
  EXPO_PUBLIC_SUPABASE_URL: 'https://auth.example.ng/',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY,
};

describe('build settings', () => {
  test('URLs lose every trailing slash; the key is used unchanged', () => {
    const config = loadWith(full);
    expect(config.API_URL).toBe('https://api.example.ng');
    expect(config.SUPABASE_URL).toBe('https://auth.example.ng');
    expect(config.SUPABASE_ANON_KEY).toBe(KEY);
    expect(config.settings).toEqual({
      API_URL: 'https://api.example.ng',
      SUPABASE_URL: 'https://auth.example.ng',
      SUPABASE_ANON_KEY: KEY,
    });
    expect(config.isBackendConfigured()).toBe(true);
  });

  test.each([
    ['API URL', { EXPO_PUBLIC_API_URL: undefined }],
    ['auth URL', { EXPO_PUBLIC_SUPABASE_URL: '' }],
    ['anonymous key', { EXPO_PUBLIC_SUPABASE_ANON_KEY: '' }],
    ['API URL that is only slashes', { EXPO_PUBLIC_API_URL: '///' }],
  ])('a missing %s leaves the backend unconfigured', (_, missing) => {
    expect(loadWith({ ...full, ...missing }).isBackendConfigured()).toBe(false);
  });

  test('realtimeUrl keeps the scheme secure and percent-encodes the token', () => {
    const secure = loadWith(full);
    expect(secure.realtimeUrl('a+b/c=')).toBe('wss://api.example.ng/ws?token=a%2Bb%2Fc%3D');
    const plain = loadWith({ ...full, EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080/' });
    expect(plain.realtimeUrl('t')).toBe('ws://10.0.2.2:8080/ws?token=t');
  });
});

describe('logRuntimeConfig', () => {
  test('writes four lines and never the key', () => {
    const config = loadWith(full);
    const output = captureConsole();
    config.logRuntimeConfig();
    output.restore();
    expect(output.texts()).toEqual([
      '[config] EXPO_PUBLIC_API_URL=https://api.example.ng',
      '[config] EXPO_PUBLIC_SUPABASE_URL=https://auth.example.ng',
      '[config] EXPO_PUBLIC_SUPABASE_ANON_KEY=(set)',
      '[config] backendConfigured=true',
    ]);
    expect(output.texts().join('\n')).not.toContain(KEY.slice(0, 12));
  });

  test('marks missing URLs; an empty key still reads "(set)" but leaves the backend unconfigured', () => {
    const config = loadWith({ EXPO_PUBLIC_API_URL: '', EXPO_PUBLIC_SUPABASE_URL: undefined, EXPO_PUBLIC_SUPABASE_ANON_KEY: '' });
    const output = captureConsole();
    config.logRuntimeConfig();
    output.restore();
    expect(output.texts()).toEqual([
      '[config] EXPO_PUBLIC_API_URL=(missing)',
      '[config] EXPO_PUBLIC_SUPABASE_URL=(missing)',
      '[config] EXPO_PUBLIC_SUPABASE_ANON_KEY=(set)',
      '[config] backendConfigured=false',
    ]);
  });
});

describe('__setConfigForTests', () => {
  test('importers see the override through the bindings and the record, and it can be undone', () => {
    const config = loadWith({ EXPO_PUBLIC_API_URL: '', EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SUPABASE_ANON_KEY: '' });
    config.__setConfigForTests({ API_URL: 'http://127.0.0.1:9/', SUPABASE_URL: 'http://127.0.0.1:9/auth', SUPABASE_ANON_KEY: 'k' });
    expect(config.API_URL).toBe('http://127.0.0.1:9');
    expect(config.settings.SUPABASE_URL).toBe('http://127.0.0.1:9/auth');
    expect(config.isBackendConfigured()).toBe(true);
    expect(config.realtimeUrl('t')).toBe('ws://127.0.0.1:9/ws?token=t');

    config.__setConfigForTests({ SUPABASE_ANON_KEY: '' });
    expect(config.API_URL).toBe('http://127.0.0.1:9');
    expect(config.isBackendConfigured()).toBe(false);

    config.__setConfigForTests();
    expect(config.API_URL).toBe('');
    expect(config.settings.API_URL).toBe('');
  });
});
