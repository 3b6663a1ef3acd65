/**
 * Where the map's own buttons stand. The presets sit at the bottom left and
 * the round buttons in a column at the bottom right, their bottom edge just
 * above the screen's panel. A screen's header card floats over the top of the
 * map, so on a short window, or with a tall panel, the column would reach
 * under it: the round buttons then line up in a row beside the presets, and
 * when not even a row fits between the header and the panel, the camera
 * buttons are left out until the panel gives the map room again.
 */

/** The largest share of the map's height the panel may claim for the controls. */
const MAX_INSET = 0.9;

export type ControlsArrangement = 'column' | 'row' | 'hidden';

export interface ControlsPlacement {
  /** Distance of the controls' bottom edge from the map's bottom edge. */
  bottom: number;
  arrangement: ControlsArrangement;
}

export interface ControlsInput {
  /** The map's height; 0 before it is known. */
  mapHeight: number;
  /** Share of the map's height under the screen's panel. */
  bottomInset: number;
  /** Height at the top of the map taken by the screen's own header and buttons. */
  topInset: number;
  /** Round buttons in the right-hand group (compass, zoom, recentre). */
  roundButtons: number;
  ms: (size: number) => number;
}

/** Side of a round map button, and the height of a row of them. */
export function roundButtonSize(ms: (size: number) => number): number {
  return ms(44);
}

export function controlsGap(ms: (size: number) => number): number {
  return ms(8);
}

/** The share of the height, as a whole percentage, plus the margin; without a panel a fixed distance. */
export function controlsBottom(mapHeight: number, bottomInset: number, ms: (size: number) => number): number {
  const inset = Math.min(Math.max(bottomInset, 0), MAX_INSET);
  if (!(inset > 0)) return ms(52);
  return (Math.round(inset * 100) / 100) * mapHeight + ms(16);
}

export function controlsPlacement({ mapHeight, bottomInset, topInset, roundButtons, ms }: ControlsInput): ControlsPlacement {
  const bottom = controlsBottom(mapHeight, bottomInset, ms);
  // Until the map has been measured there is nothing to avoid yet.
  if (!(mapHeight > 0)) return { bottom, arrangement: 'column' };
  const room = mapHeight - bottom - Math.max(0, topInset);
  const size = roundButtonSize(ms);
  const column = roundButtons * size + Math.max(0, roundButtons - 1) * controlsGap(ms);
  if (column <= room) return { bottom, arrangement: 'column' };
  if (size <= room) return { bottom, arrangement: 'row' };
  return { bottom, arrangement: 'hidden' };
}
