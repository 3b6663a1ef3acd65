/** Which servers `npm start` builds the app against, and the switch that keeps everything on loopback. */
import { appEnvironment, mapServersFromEnv } from '../../e2e/stack';

const BACKEND = 'http://127.0.0.1:8787';

test.each([
  [undefined, 'public'],
  ['', 'public'],
  ['0', 'public'],
  ['false', 'public'],
  ['1', 'local'],
  ['true', 'local'],
  [' yes ', 'local'],
])('KIVORA_LOCAL_MAPS=%j chooses the %s servers', (value, expected) => {
  expect(mapServersFromEnv({ KIVORA_LOCAL_MAPS: value })).toBe(expected);
});

test("a public build leaves tiles and routes to the app's own configuration; a local one points both at the backend", () => {
  const publicBuild = appEnvironment(BACKEND, 'anon', 'public');
  expect(publicBuild).toEqual({ EXPO_PUBLIC_API_URL: BACKEND, EXPO_PUBLIC_SUPABASE_URL: BACKEND, EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon' });
  expect(appEnvironment(BACKEND, 'anon', 'local')).toEqual({
    ...publicBuild,
    EXPO_PUBLIC_MAP_TILES_URL: BACKEND,
    EXPO_PUBLIC_ROUTING_URL: BACKEND,
  });
  // The end-to-end runner and the benches keep their loopback fixtures.
  expect(appEnvironment(BACKEND, 'anon')).toEqual(appEnvironment(BACKEND, 'anon', 'local'));
});
