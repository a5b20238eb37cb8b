// Whether the last thing the user did was a key press rather than a touch or a click. A field
// takes the focus ring only when the keyboard brought it there: a tapped field shows the look
// it has always had, while a field reached with Tab shows the ring like the buttons do.

let byKeyboard = false;
let listening = false;

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const onKey = (event: KeyboardEvent) => {
    if (!event.metaKey && !event.ctrlKey && !event.altKey) byKeyboard = true;
  };
  const onPointer = () => {
    byKeyboard = false;
  };
  document.addEventListener('keydown', onKey, true);
  for (const type of ['pointerdown', 'mousedown', 'touchstart'] as const) {
    document.addEventListener(type, onPointer, { capture: true, passive: true });
  }
}

listen();

export function focusCameFromKeyboard(): boolean {
  return byKeyboard;
}
