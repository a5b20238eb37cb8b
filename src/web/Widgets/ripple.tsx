/*
 * Turns press and release events into a list of circles and draws them inside a button. The hook's
 * handlers add a ripple on a press and mark it leaving on release; the layer renders the list, and
 * each leaving ripple removes itself by key once its fade time is over. The caller spreads the
 * handlers on its button and passes the rest of the hook's result to the layer.
 */
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';

// The toolkit's touch ripple: a circle grows from the pressed point and fades when released.
// A touch waits 80 ms before it shows, so that a scroll that starts on a button shows none.
const duration = 550;
const touchDelay = 80;

export type Ripple = { key: number; x: number; y: number; size: number; leaving: boolean };
type Point = { clientX?: number; clientY?: number };
type PressEvent = SyntheticEvent<HTMLElement> & Point & { touches?: ArrayLike<Point> };

function placeRipple(
  event: PressEvent,
  element: HTMLElement,
  center: boolean,
): Omit<Ripple, 'key' | 'leaving'> {
  const rect = element.getBoundingClientRect();
  const point = event.touches && event.touches.length > 0 ? event.touches[0] : event;
  // A press without coordinates, or reported at exactly (0, 0), falls back to the middle. Touch
  // events carry their coordinates in `touches`, so a missing clientX does not count against them.
  const atCentre =
    center || (event.clientX === 0 && event.clientY === 0) || (!event.clientX && !event.touches);
  const x = Math.round(atCentre ? rect.width / 2 : (point?.clientX ?? 0) - rect.left);
  const y = Math.round(atCentre ? rect.height / 2 : (point?.clientY ?? 0) - rect.top);
  if (center) {
    // A 48×48 button gives 48, which is even and becomes 49.
    const size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    // Mobile Chrome can skip the animation of a circle of an even size.
    return { x, y, size: size % 2 === 0 ? size + 1 : size };
  }
  // Twice the distance to the farther edge, plus 2, so the circle covers the farthest corner. In a
  // 100×40 button pressed at (30, 10) the sides are 142 and 62, the diameter about 155.
  const sizeX = Math.max(Math.abs(element.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(element.clientHeight - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

/** `center`: every ripple starts at the middle, as on an icon button. */
export function useRipples(center = false) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const [shown, setShown] = useState(false);
  const nextKey = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pending = useRef<(() => void) | null>(null);
  const ignoreMouseDown = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const commit = (ripple: Omit<Ripple, 'key' | 'leaving'>) => {
    const key = nextKey.current++;
    setRipples((all) => [...all, { ...ripple, key, leaving: false }]);
  };

  const start = (event: PressEvent) => {
    setShown(true);
    // Browsers send a mousedown after a tap; the flag set at touchstart swallows it, or one tap
    // would draw two ripples.
    if (event.type === 'mousedown' && ignoreMouseDown.current) {
      ignoreMouseDown.current = false;
      return;
    }
    if (event.type === 'touchstart') ignoreMouseDown.current = true;
    const ripple = placeRipple(event, event.currentTarget, center);
    if (!event.touches) return commit(ripple);
    // A further touch during the delay adds nothing: the first one keeps its place and its timer.
    if (pending.current !== null) return;
    pending.current = () => commit(ripple);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      pending.current?.();
      pending.current = null;
    }, touchDelay);
  };

  const stop = (event: PressEvent) => {
    setShown(true);
    clearTimeout(timer.current);
    // A tap shorter than the delay still shows its ripple, and lets it go at once.
    if (event.type === 'touchend' && pending.current) {
      pending.current();
      pending.current = null;
      // Marked leaving in a later step, so the ripple is first rendered as growing. By then
      // `pending` is null and the second pass goes on to the release below.
      timer.current = setTimeout(() => stop(event), 0);
      return;
    }
    pending.current = null;
    setRipples((all) => {
      // Each release lets go of the oldest ripple still held. Leaving or blurring an unpressed
      // button finds none and returns the same array, so the list stays unchanged.
      const index = all.findIndex((ripple) => !ripple.leaving);
      if (index === -1) return all;
      return all.map((ripple, i) => (i === index ? { ...ripple, leaving: true } : ripple));
    });
  };

  // Kept stable because RippleSpan's effect depends on it: a new function on each render would
  // restart the fade timer.
  const remove = useCallback(
    (key: number) => setRipples((all) => all.filter((ripple) => ripple.key !== key)),
    [],
  );
  const handlers = {
    onMouseDown: start,
    onTouchStart: start,
    onMouseUp: stop,
    onMouseLeave: stop,
    onTouchEnd: stop,
    onTouchMove: stop,
    onContextMenu: stop,
    onDragLeave: stop,
    onBlur: stop,
  };
  return { ripples, shown, handlers, remove };
}

type RippleLayerProps = { ripples: Ripple[]; shown: boolean; remove: (key: number) => void };

// Added at the first press, so a screen starts with plain buttons.
export function RippleLayer({ ripples, shown, remove }: RippleLayerProps) {
  if (!shown) return null;
  return (
    <span className="ripple-root">
      {ripples.map((ripple) => (
        <RippleSpan key={ripple.key} ripple={ripple} remove={remove} />
      ))}
    </span>
  );
}

type RippleSpanProps = { ripple: Ripple; remove: (key: number) => void };

function RippleSpan({ ripple, remove }: RippleSpanProps) {
  const { key, x, y, size, leaving } = ripple;
  useEffect(() => {
    if (!leaving) return;
    const id = setTimeout(() => remove(key), duration);
    return () => clearTimeout(id);
  }, [leaving, key, remove]);
  const style = { width: size, height: size, top: y - size / 2, left: x - size / 2 };
  return (
    <span className="ripple" style={style}>
      <span className={leaving ? 'ripple-child ripple-leaving' : 'ripple-child'} />
    </span>
  );
}
