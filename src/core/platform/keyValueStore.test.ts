/**
 * Loads the real store over a mocked AsyncStorage to check how a many-key read pairs values with
 * keys. The mocked answer is shuffled and leaves out kivora_d, so pairing by position would fail.
 */
const mockMultiGet = jest.fn();
jest.mock('@react-native-async-storage/async-storage', () => ({ multiGet: (...args: unknown[]) => mockMultiGet(...args) }));

const { keyValueStore } = jest.requireActual<typeof import('./keyValueStore')>('./keyValueStore');

test('a read of many keys answers in the order asked, null where a key is missing, whatever order the store answers in', async () => {
  mockMultiGet.mockResolvedValue([
    ['kivora_c', '3'],
    ['kivora_a', '1'],
    ['kivora_b', null],
  ]);
  await expect(keyValueStore.multiGet(['kivora_a', 'kivora_b', 'kivora_c', 'kivora_d'])).resolves.toEqual(['1', null, '3', null]);
  await expect(keyValueStore.multiGet([])).resolves.toEqual([]);
  // Still one call: the empty read returned before reaching AsyncStorage.
  expect(mockMultiGet).toHaveBeenCalledTimes(1);
});
