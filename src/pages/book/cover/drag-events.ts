// Pointer events of a draggable preview element turned into the touch points the editors read. Pointer events
// cover fingers and mice alike; the element keeps the pointer while it is held, so a fast finger does not drop it.
import type { TouchLike } from './layout';

export interface DragTarget {
  startDrag(element: string, touch: TouchLike): void;
  onDrag(element: string, touch: TouchLike): void;
  endDrag(): void;
}

const point = (e: PointerEvent): TouchLike => ({ touches: [{ clientX: e.clientX, clientY: e.clientY }] });

export function dragHandlers(screen: DragTarget, element: string) {
  return {
    pointerdown(e: PointerEvent) {
      e.preventDefault();
      (e.currentTarget as HTMLElement | null)?.setPointerCapture?.(e.pointerId);
      screen.startDrag(element, point(e));
    },
    pointermove(e: PointerEvent) {
      if (e.buttons === 0 && e.pointerType === 'mouse') return;
      screen.onDrag(element, point(e));
    },
    pointerup() {
      screen.endDrag();
    },
    pointercancel() {
      screen.endDrag();
    },
  };
}
