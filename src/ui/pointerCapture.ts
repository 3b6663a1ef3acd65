import { Platform } from 'react-native';

interface PointerDown {
  currentTarget: unknown;
  nativeEvent: { pointerId?: number };
}

/**
 * For a panel's drag handle in the browser. There the map is a frame of its
 * own: a mouse let go over it ends the drag inside the frame, so the app never
 * sees the release, the panel stays where the drag left it and the next click
 * is taken as that release. Capturing the pointer on the handle when it goes
 * down keeps every move and the release with the handle wherever the mouse
 * goes. A finger keeps its touch target anyway, so phones need nothing.
 */
export const capturePointer: ((event: PointerDown) => void) | undefined =
  Platform.OS === 'web'
    ? (event) => {
        const target = event.currentTarget as { setPointerCapture?: (id: number) => void } | null;
        const id = event.nativeEvent.pointerId;
        if (typeof id !== 'number' || typeof target?.setPointerCapture !== 'function') return;
        try {
          target.setPointerCapture(id);
        } catch {
          // The pointer is already gone: there is no drag left to keep.
        }
      }
    : undefined;
