// Scales sizes of a screen design drawn for a 390 × 844 phone to the actual
// screen, up to 600 wide and 1200 high.

const BASE_WIDTH = 390;
const BASE_HEIGHT = 844;
const MAX_WIDTH = 600;
const MAX_HEIGHT = 1200;

let screenWidth: number | undefined;
let screenHeight: number | undefined;

export interface ScreenMetrics {
  width: number;
  height: number;
}

export const Responsive = {
  /** Records the current screen size; every screen calls it at the top of its render. */
  init(metrics: ScreenMetrics): void {
    screenWidth = metrics.width;
    screenHeight = metrics.height;
  },

  getWidth(x: number): number {
    if (screenWidth === undefined) throw new Error('Responsive.getWidth called before Responsive.init');
    return (x / BASE_WIDTH) * Math.min(screenWidth, MAX_WIDTH);
  },

  getHeight(x: number): number {
    if (screenHeight === undefined) throw new Error('Responsive.getHeight called before Responsive.init');
    return (x / BASE_HEIGHT) * Math.min(screenHeight, MAX_HEIGHT);
  },
};

/** Forgets the recorded size; for tests. */
export function resetResponsiveForTests(): void {
  screenWidth = undefined;
  screenHeight = undefined;
}
