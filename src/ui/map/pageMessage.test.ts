/*
 * Sends messages through readMapPageMessage as JSON text and checks which of two outcomes each one
 * gets. The first table holds messages that survive with a fallback in place of a bad field. The
 * second holds messages that become null because the part they cannot do without is unusable. The
 * last test bypasses the text helper, so it reaches the parse failure and the string check
 * directly.
 */
import { readMapPageMessage } from './pageMessage';

const text = (value: unknown) => JSON.stringify(value);
/**
 * The camera rows give this same spot as [8.6, 9.1], longitude first, so [8.6, 99] fails on a
 * latitude above 90.
 */
const AT = { latitude: 9.1, longitude: 8.6 };

describe('the map page reader', () => {
  test.each([
    ['a place whose texts are records', { type: 'place', place: { id: 'p', title: {}, description: [1], ...AT } }, { type: 'place', place: { id: 'p', title: '', description: '', ...AT } }],
    ['a place with a numeric id and no description', { type: 'place', place: { id: 7, title: 'Market', ...AT } }, { type: 'place', place: { id: '7', title: 'Market', description: '', ...AT } }],
    ['a camera with a bad zoom and bearing', { type: 'camera', center: [8.6, 9.1], zoom: 'far', pitch: 10, bearing: null }, { type: 'camera', center: [8.6, 9.1], zoom: null, pitch: 10, bearing: null }],
    ['a camera whose centre is out of range', { type: 'camera', center: [8.6, 99], zoom: 12, pitch: 0, bearing: 5 }, { type: 'camera', center: null, zoom: 12, pitch: 0, bearing: 5 }],
    ['a follow that is not exactly true', { type: 'follow', following: 'yes' }, { type: 'follow', following: false }],
    ['a health report of texts', { type: 'health', loaded: 'true', styleLoaded: true }, { type: 'health', loaded: false, styleLoaded: true }],
    ['a map error whose message is a record', { type: 'map-error', message: { text: 'x' } }, { type: 'map-error', message: '' }],
    ['a tap', { type: 'tap', ...AT }, { type: 'tap', ...AT }],
  ])('%s reads with each bad field at its fallback', (_name, message, read) => {
    expect(readMapPageMessage(text(message))).toEqual(read);
  });

  // The latitude '9' is a string, so it counts as missing even though the number 9 would be in
  // range.
  test.each([
    ['a place without coordinates', { type: 'place', place: { id: 'p', title: 'x', latitude: '9', longitude: 8 } }],
    ['a place that is a text', { type: 'place', place: 'Market' }],
    ['a tap off the globe', { type: 'tap', latitude: 91, longitude: 8 }],
    ['a move without a position', { type: 'center' }],
    ['an unknown basemap state', { type: 'basemap-status', state: 'broken' }],
    ['an unknown diagnostic', { type: 'diagnostic', event: { toString: 1 } }],
    ['an unknown type', { type: 'eval', code: '1' }],
    ['a type that is no text', { type: 7 }],
    ['a list', [{ type: 'ready' }]],
    ['null', null],
  ])('%s is dropped', (_name, message) => {
    expect(readMapPageMessage(text(message))).toBeNull();
  });

  test('what is not JSON text is dropped', () => {
    expect(readMapPageMessage('{"type":')).toBeNull();
    // An object is refused before any parsing, although its type is a valid one.
    expect(readMapPageMessage({ type: 'ready' })).toBeNull();
  });
});
