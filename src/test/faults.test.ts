import { keyValueStore } from './fakeKeyValueStore';

describe('platform fakes', () => {
  test('the key-value fake fails a chosen call once and then recovers', async () => {
    keyValueStore.faults.fail('setItem', new Error('disk full'), 1);
    await expect(keyValueStore.setItem('kivora_x', '1')).rejects.toThrow('disk full');
    await keyValueStore.setItem('kivora_x', '2');
    expect(await keyValueStore.getItem('kivora_x')).toBe('2');
  });
});
