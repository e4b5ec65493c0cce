import { Responsive, resetResponsiveForTests } from '../responsive_size';

afterEach(() => resetResponsiveForTests());

describe('scaled sizes', () => {
  it.each<[string, { width: number; height: number }, boolean, number]>([
    ['the design phone', { width: 390, height: 844 }, false, 32],
    ['a small phone: sizes follow its height', { width: 320, height: 568 }, false, (32 / 844) * 568],
    ['a short phone window stays as it was natively', { width: 480, height: 400 }, false, (32 / 844) * 400],
    ['the design phone in a browser', { width: 390, height: 844 }, true, 32],
    ['a desktop column at 100 %', { width: 480, height: 800 }, true, 32],
    // The same window at 200 %: half the CSS height, and the text keeps its CSS size (twice on screen).
    ['a desktop column at 200 %', { width: 480, height: 400 }, true, 32],
    ['a narrow browser: no larger than its width allows', { width: 320, height: 568 }, true, (32 / 390) * 320],
    ['a tall browser window scales up to its cap', { width: 480, height: 1500 }, true, (32 / 844) * 1200],
  ])('%s', (_what, metrics, web, expected) => {
    Responsive.init(metrics, { web });
    expect(Responsive.getHeight(32)).toBeCloseTo(expected, 6);
  });

  it('widths follow the width alone, in a browser too', () => {
    Responsive.init({ width: 480, height: 400 }, { web: true });
    expect(Responsive.getWidth(39)).toBeCloseTo(48, 6);
  });
});
