/*
 * Wraps the shared LocationMap in a rounded box of fixed height, passing the given point as its
 * fallback because it supplies no coordinates of its own.
 */
import { StyleSheet, View } from 'react-native';

import { LocationMap } from '../ui/map/LocationMap';
import type { MapMarker, MapPoint } from '../ui/map/types';

export const MAP_HEIGHT = 260;

/**
 * Markers are drawn independently of the center, and leaving out onMapTap gives a map that reports
 * no taps to its parent.
 */
export interface CommunityMapProps {
  center: MapPoint;
  markers: MapMarker[];
  onMapTap?: (point: MapPoint) => void;
}

/** Community Help's maps: centred on a point, without the user's own position, no camera controls. */
export function CommunityMap({ center, markers, onMapTap }: CommunityMapProps) {
  return (
    <View style={styles.map}>
      <LocationMap
        coords={null}
        fallback={{ latitude: center.latitude, longitude: center.longitude }}
        markers={markers}
        onMapTap={onMapTap}
        showRadius={false}
        showRecenter={false}
        showCameraControls={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  map: { height: MAP_HEIGHT, borderRadius: 16, overflow: 'hidden' },
});
