import { createWebUrlLauncher } from '../url_launcher/url_launcher.web';

describe('web url launcher', () => {
  it.each([
    ['https://blog.example.com/post', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['tel:123', false],
    ['not a url', false],
    ['', false],
  ])('%s can be opened: %s', async (url, openable) => {
    const opened: unknown[][] = [];
    const launcher = createWebUrlLauncher((...args) => opened.push(args));
    expect(await launcher.canOpen(url)).toBe(openable);
    expect(await launcher.open(url)).toBe(openable);
    expect(opened).toEqual(openable ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
