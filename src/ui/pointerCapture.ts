import { Platform } from 'react-native';

interface PointerDown {
  currentTarget: unknown;
  nativeEvent: { pointerId?: number };
}

interface CapturingElement {
  setPointerCapture?: (id: number) => void;
  addEventListener?: (type: string, listener: () => void, options?: { once?: boolean }) => void;
}

interface FrameElement {
  style: { pointerEvents: string };
}

/**
 * For a panel's drag handle in the browser. There the map is a frame of its
 * own: a mouse let go over it ends the drag inside the frame, so the app never
 * sees the release, the panel stays where the drag left it and the next click
 * is taken as that release. Capturing the pointer on the handle when it goes
 * down keeps every move and the release with the handle wherever the mouse
 * goes. The map's frame is sandboxed and so of another origin, which capture
 * does not reach into: the frames let the mouse through to the page until the
 * handle lets go of it. A finger keeps its touch target anyway, so phones need
 * nothing.
 */
export const capturePointer: ((event: PointerDown) => void) | undefined =
  Platform.OS === 'web'
    ? (event) => {
        const target = event.currentTarget as CapturingElement | null;
        const id = event.nativeEvent.pointerId;
        if (typeof id !== 'number' || typeof target?.setPointerCapture !== 'function') return;
        try {
          target.setPointerCapture(id);
        } catch {
          // The pointer is already gone: there is no drag left to keep.
          return;
        }
        // Only where the release gives the frames back: a frame left blind would lose the map's own gestures.
        if (typeof target.addEventListener !== 'function') return;
        const frames = Array.from(document.querySelectorAll('iframe') as ArrayLike<FrameElement>);
        const before = frames.map((frame) => frame.style.pointerEvents);
        for (const frame of frames) frame.style.pointerEvents = 'none';
        target.addEventListener(
          'lostpointercapture',
          () => frames.forEach((frame, index) => (frame.style.pointerEvents = before[index])),
          { once: true },
        );
      }
    : undefined;

/**
 * A panel handle's answer when something else asks for its gesture. In the
 * browser any scroll of a box around the handle ends the gesture, and the
 * screen's box does scroll by a unit or so when the focused handle sits at its
 * edge (the collapsed panel reaches past the screen's foot): the tap or drag
 * would be dropped half-way. Nothing inside a panel needs the handle's touch.
 */
export const keepDrag = (): boolean => false;
