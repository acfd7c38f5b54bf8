/** The view that shows the app: logical size and device pixel ratio. */
export interface ScreenInfo {
  width: number;
  height: number;
  pixelRatio: number;
}

let known: ScreenInfo | null = null;
// Reading the window's size lays the page out first (costly in the middle of drawing a page), and
// the size changes only with a resize (turning the phone, the keyboard, zoom): read once per size.
if (typeof window !== 'undefined') window.addEventListener('resize', () => (known = null));

/** The window's logical size and pixel ratio. */
export function readScreen(): ScreenInfo {
  known ??= { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio };
  return known;
}
