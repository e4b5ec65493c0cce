// Scales sizes of a screen design drawn for a 390 × 844 phone to the actual
// screen, up to 600 wide and 1200 high.
//
// In a browser the window's height says little about the screen: zooming in
// shrinks it (200 % halves it), and so does a short window. Sizes scaled by
// the height alone would shrink with the zoom and cancel it, so text would
// never grow. There the height scale is never less than the width scale
// (capped at 1): at 200 % the text is twice its size, and a short window
// scrolls instead of shrinking.

const BASE_WIDTH = 390;
const BASE_HEIGHT = 844;
const MAX_WIDTH = 600;
const MAX_HEIGHT = 1200;

let screenWidth: number | undefined;
let screenHeight: number | undefined;
let heightFloor = 0;

export interface ScreenMetrics {
  width: number;
  height: number;
}

export const Responsive = {
  /** Records the current screen size; every screen calls it at the top of its render. */
  init(metrics: ScreenMetrics, options: { web?: boolean } = {}): void {
    screenWidth = metrics.width;
    screenHeight = metrics.height;
    heightFloor = options.web ? Math.min(1, Math.min(metrics.width, MAX_WIDTH) / BASE_WIDTH) : 0;
  },

  getWidth(x: number): number {
    if (screenWidth === undefined) throw new Error('Responsive.getWidth called before Responsive.init');
    return (x / BASE_WIDTH) * Math.min(screenWidth, MAX_WIDTH);
  },

  getHeight(x: number): number {
    if (screenHeight === undefined) throw new Error('Responsive.getHeight called before Responsive.init');
    return Math.max((x / BASE_HEIGHT) * Math.min(screenHeight, MAX_HEIGHT), x * heightFloor);
  },
};

/** Forgets the recorded size; for tests. */
export function resetResponsiveForTests(): void {
  screenWidth = undefined;
  screenHeight = undefined;
  heightFloor = 0;
}
