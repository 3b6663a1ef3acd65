/**
 * A stand-in module for the map view, whose web view has its own tests: it
 * draws nothing and hands each render's props to `record`. Use it from a
 * mock factory with a recorder that reads the test's own list lazily, so a
 * registry reset between tests keeps recording into the same list:
 *
 *   jest.mock('../ui/map/LocationMap', () =>
 *     require('../test/fakeLocationMap').recordingMapModule((props) => mockMapProps.push(props)));
 */
export function recordingMapModule<P>(record: (props: P) => void) {
  const Map = (props: P) => {
    record(props);
    return null;
  };
  return { __esModule: true, default: Map, LocationMap: Map };
}
