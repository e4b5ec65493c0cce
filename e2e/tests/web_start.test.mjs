import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openApp, signInToTabShell, ui, until, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appUnderTest } from '../harness/suite.mjs';
import { webDir } from '../harness/web_build.mjs';

const app = appUnderTest();

// Pieces of the web build that load only when they are needed, by the names of their chunks.
const LATER = {
  calendar: /\/calendar_picker-[0-9a-f]+\.js$/,
  pdfRenderer: /\/pdf-[0-9a-f]+\.js$/,
  firebase: /\/firebase_web-[0-9a-f]+\.js$/,
  zoom: /\/zoom_pan_view-[0-9a-f]+\.js$/,
  signedIn: /\/signed_in_screens-[0-9a-f]+\.js$/,
};

/** Every address the page asks for, in order, with the answers' headers. */
function watchRequests(page) {
  const requests = [];
  const answers = new Map();
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  page.on('response', async (response) => answers.set(new URL(response.url()).pathname, await response.allHeaders()));
  return {
    requests,
    answers,
    asked: (pattern) => requests.some((url) => pattern.test(url)),
    /** The headers of the answer to `path`, once it has come (a script started in the background may still be on its way). */
    async answerTo(path) {
      await until(() => answers.has(path), `the answer to ${path}`);
      return answers.get(path);
    },
    waitFor: (pattern, what) =>
      until(
        () => requests.some((url) => pattern.test(url)),
        () => `${what} to be requested; requests: ${requests.join(', ')}`,
      ),
  };
}

const unasked = (watch, names) =>
  names.filter((name) => watch.asked(LATER[name])).map((name) => `${name}: ${watch.requests.find((url) => LATER[name].test(url))}`);

// Text that only one library's code carries (names it registers or reports, which minifying
// keeps), for what the first screens do not use; `later` where the screens after sign-in still
// load it, so the text is known to be in the build.
const NOT_AT_START = [
  { what: 'the clipboard', text: 'ClipboardPasteButton', later: true },
  { what: 'the image picker', text: 'UIImagePickerPresentationStyle', later: true },
  { what: 'the app config reader', text: 'ExponentConstants', later: true },
  { what: 'logos held as data addresses', text: 'data:image/svg+xml', later: true },
];

/** The text of the scripts index.html loads, and of every other script of the build. */
function webScripts() {
  const scriptsDir = path.join(webDir, '_expo/static/js/web');
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const start = new Set([...html.matchAll(/<script[^>]*\ssrc="\/_expo\/static\/js\/web\/([^"]+)"/g)].map(([, name]) => name));
  const read = (names) => names.map((name) => fs.readFileSync(path.join(scriptsDir, name), 'utf8')).join('\n');
  const all = fs.readdirSync(scriptsDir).filter((name) => name.endsWith('.js'));
  return { start: read([...start]), rest: read(all.filter((name) => !start.has(name))), startCount: start.size };
}

describe('web start', () => {
  test('the start scripts hold none of what only the screens after sign-in use', () => {
    const { start, rest, startCount } = webScripts();
    assert.ok(startCount >= 1, 'index.html loads the start scripts');
    assert.deepEqual(
      NOT_AT_START.filter(({ text }) => start.includes(text)).map(({ what }) => what),
      [],
      'in the start scripts',
    );
    assert.deepEqual(
      NOT_AT_START.filter(({ text, later }) => later && !rest.includes(text)).map(({ what }) => what),
      [],
      'no longer found in the later pieces (the text no longer names the library)',
    );
  });

  test('sign-in fetches only what it draws, compressed and cached, and the signed-in screens follow in the background', async (t) => {
    await withPage(t, app, async (page) => {
      const watch = watchRequests(page);
      await openApp(page, app.server);
      await visible(ui.button(page, 'Generate OTP'));

      assert.deepEqual(unasked(watch, ['calendar', 'pdfRenderer', 'firebase', 'zoom']), []);
      assert.deepEqual(
        watch.requests.filter((url) => /\.(ttf|otf)$/.test(url)),
        [],
        'no TrueType font: icons are SVG and the text fonts WOFF2',
      );
      const fonts = watch.requests
        .filter((url) => url.endsWith('.woff2'))
        .map((url) =>
          url
            .split('/')
            .pop()
            .replace(/\.[0-9a-f]+\.woff2$/, ''),
        );
      assert.deepEqual(
        [...new Set(fonts)].sort(),
        ['inter-latin-wght-normal', 'poppins-latin-400-normal'],
        'the two faces of the sign-in form',
      );

      const scripts = watch.requests.filter((url) => url.startsWith('/_expo/') && url.endsWith('.js'));
      assert.ok(scripts.length >= 1, 'the start scripts were fetched');
      for (const script of scripts) {
        const headers = await watch.answerTo(script);
        assert.equal(headers?.['content-encoding'], 'br', script);
        assert.equal(headers?.['cache-control'], 'public, max-age=31536000, immutable', script);
      }
      const index = watch.answers.get('/');
      assert.equal(index?.['cache-control'], 'no-cache');
      assert.ok(index?.etag, 'index.html carries an ETag');

      await watch.waitFor(LATER.signedIn, 'the signed-in screens');
      assert.deepEqual(unasked(watch, ['calendar', 'pdfRenderer', 'firebase']), []);
    });
  });

  test('the calendar loads when a date is first asked for, the PDF renderer with the guide, and firebase never without its settings', async (t) => {
    await withPage(t, app, async (page) => {
      const watch = watchRequests(page);
      await signInToTabShell(page, app.server, '9000000901');
      assert.deepEqual(unasked(watch, ['calendar', 'pdfRenderer', 'firebase', 'zoom']), []);

      await ui.tab(page, 'SCHEDULE').click();
      await page.getByLabel('Filter by date').click();
      assert.equal(watch.asked(LATER.calendar), false, 'the filter sheet alone needs no calendar');
      await page.getByRole('button', { name: /^Start Date / }).click();
      await visible(page.getByTestId('calendar-picker'));
      assert.ok(watch.asked(LATER.calendar));
      assert.equal(watch.asked(LATER.pdfRenderer), false);

      // A signed-in start goes on to the tab shell: open the guide from there.
      await page.reload();
      await visible(ui.tabShell(page));
      await ui.tab(page, 'GUIDE').click();
      await watch.waitFor(LATER.pdfRenderer, 'the PDF renderer');
      assert.equal(watch.asked(LATER.firebase), false);
    });
  });
});
