/** Every danger broadcast goes to the people within this distance of its sender. */
export const BROADCAST_RADIUS_METERS = 1500;
