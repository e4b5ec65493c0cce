import { Responsive, resetResponsiveForTests } from '../responsive_size';

describe('Responsive', () => {
  it.each([
    // screen, getWidth(250), getHeight(30)
    [{ width: 390, height: 844 }, 250, 30],
    [{ width: 780, height: 1688 }, (250 / 390) * 600, (30 / 844) * 1200],
    [{ width: 600, height: 1200 }, (250 / 390) * 600, (30 / 844) * 1200],
    [{ width: 320, height: 568 }, (250 / 390) * 320, (30 / 844) * 568],
  ])('scales on %o', (screen, width, height) => {
    Responsive.init(screen);
    expect(Responsive.getWidth(250)).toBeCloseTo(width, 6);
    expect(Responsive.getHeight(30)).toBeCloseTo(height, 6);
  });

  it('takes a new screen size at the next init', () => {
    Responsive.init({ width: 390, height: 844 });
    Responsive.init({ width: 195, height: 422 });
    expect(Responsive.getWidth(250)).toBeCloseTo(125, 9);
  });

  it('refuses to scale before the first init', () => {
    resetResponsiveForTests();
    expect(() => Responsive.getWidth(1)).toThrow(/before Responsive.init/);
    expect(() => Responsive.getHeight(1)).toThrow(/before Responsive.init/);
  });
});
