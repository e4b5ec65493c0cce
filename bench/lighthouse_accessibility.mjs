#!/usr/bin/env node
// Lighthouse's accessibility score of the web app on Debian's chromium: the
// sign-in page, and HOME signed in. Starts a throwaway server (as the
// end-to-end tests do), signs in through the app in a persistent browser
// profile, and audits both pages in that browser with its storage kept.
//
//   node bench/lighthouse_accessibility.mjs
//
// Chromium comes from CHROMIUM_PATH, PATH or /usr/bin/chromium; prints one
// line per page with the score and any failed audit. LIGHTHOUSE_SHOT_DIR=<dir>
// also saves what Lighthouse saw of each page there. LIGHTHOUSE_CATEGORIES
// (comma-separated: performance,accessibility,best-practices,seo) audits more
// than accessibility, and with performance among them each page's line also gives the
// metrics the score is made of (simulated on Lighthouse's mobile profile: CPU 4x slower) and
// the long tasks (duration@start, ms, and the script they ran); LIGHTHOUSE_PORT sets the
// browser's debugging port (by default a free one, so that two runs at once never audit each
// other's browser).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { signInToTabShell, ui, visible } from '../e2e/harness/app.mjs';
import { chromiumPath, PHONE_VIEWPORT } from '../e2e/harness/browser.mjs';
import { startServer } from '../e2e/harness/server.mjs';

async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const PORT = process.env.LIGHTHOUSE_PORT ? Number(process.env.LIGHTHOUSE_PORT) : await freePort();
const CATEGORIES = (process.env.LIGHTHOUSE_CATEGORIES ?? 'accessibility').split(',').map((c) => c.trim());
const profile = mkdtempSync(path.join(tmpdir(), 'lighthouse-profile-'));

const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['SI', 'speed-index'],
];

/** The performance metrics and long tasks of a report, or nothing when performance was not audited. */
function performanceMetrics(lhr) {
  if (!lhr.categories.performance) return '';
  const ms = METRICS.map(([name, id]) => `${name} ${Math.round(lhr.audits[id]?.numericValue ?? NaN)} ms`);
  const cls = lhr.audits['cumulative-layout-shift']?.numericValue;
  const tasks = (lhr.audits['long-tasks']?.details?.items ?? []).map(
    (task) => `${Math.round(task.duration)}@${Math.round(task.startTime)} ${String(task.url).split('/').pop()}`,
  );
  return ` (${ms.join(', ')}, CLS ${cls === undefined ? '?' : cls.toFixed(3)}; long tasks: ${tasks.join(', ') || 'none'})`;
}

async function audit(url) {
  const result = await lighthouse(url, {
    port: PORT,
    onlyCategories: CATEGORIES,
    // The signed-in session lives in the profile's storage: keep it.
    disableStorageReset: true,
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height, deviceScaleFactor: 2, disabled: false },
    logLevel: 'error',
  });
  const { lhr } = result;
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  if (process.env.LIGHTHOUSE_SHOT_DIR && lhr.fullPageScreenshot) {
    const data = lhr.fullPageScreenshot.screenshot.data.split(',')[1];
    writeFileSync(path.join(process.env.LIGHTHOUSE_SHOT_DIR, `${new URL(url).pathname.slice(1)}.jpg`), Buffer.from(data, 'base64'));
  }
  return {
    score: CATEGORIES.map((c) => `${c} ${Math.round((lhr.categories[c]?.score ?? 0) * 100)}`).join(', ') + performanceMetrics(lhr),
    failed,
    version: lhr.lighthouseVersion,
    shown: lhr.finalDisplayedUrl,
  };
}

const server = await startServer();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: await chromiumPath(),
  headless: true,
  viewport: PHONE_VIEWPORT,
  args: [`--remote-debugging-port=${PORT}`, '--headless=new', '--no-sandbox'],
});
try {
  const signIn = await audit(`${server.url}/sign-in`);
  const page = context.pages()[0] ?? (await context.newPage());
  await signInToTabShell(page, server, '9000000901');
  await page.goto(`${server.url}/home`);
  await visible(ui.tabShell(page));
  const home = await audit(`${server.url}/home`);
  console.log(`Lighthouse ${signIn.version}, ${CATEGORIES.join(', ')}, chromium ${context.browser()?.version() ?? ''}`.trim());
  console.log(`sign-in          ${signIn.score}${signIn.failed.length ? `  failed: ${signIn.failed.join(', ')}` : ''}`);
  console.log(`HOME, signed in  ${home.score}${home.failed.length ? `  failed: ${home.failed.join(', ')}` : ''}`);
} finally {
  await context.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
