/**
 * Loads a module as the web build runs it: in a registry of its own where
 * react-native reports the web platform, so animations take the JS driver and
 * every frame is computed in JS. The test's own React is shared into that
 * registry so the renderer and the loaded hooks stay one React.
 *
 *   const { PingRings } = loadAsWeb(() => require('./PingRings') as typeof import('./PingRings'));
 */
export function loadAsWeb<T>(load: () => T): T {
  const react = require('react');
  let loaded!: T;
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    const { Platform } = require('react-native');
    Object.defineProperty(Platform, 'OS', { get: () => 'web', configurable: true });
    loaded = load();
  });
  return loaded;
}
