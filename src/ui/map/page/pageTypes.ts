/**
 * The block of starting values the map page script reads as `CONFIG`, as
 * mapPage.ts writes it. The page still checks every value it draws with.
 */
import type { MapPageColors } from '../mapPage';

export interface PageConfig {
  center: [number, number];
  mapStyles: Record<string, any>;
  mapScheme: string;
  radius: unknown;
  showRadius: boolean;
  hasFix: boolean;
  destination: [number, number] | null;
  route: unknown;
  followUser: boolean;
  accuracy: unknown;
  places: unknown;
  FOLLOW_ZOOM: number;
  BROADCAST_RADIUS_METERS: number;
  bottomInset: unknown;
  alertInfo: { severity: unknown; color: unknown; title: unknown; meta: unknown };
  youLabel: unknown;
  colors: MapPageColors;
}
