#!/usr/bin/env node
// The web app's start: what the browser must fetch and run before the splash
// and before the sign-in form, served by our own server.
//
//   node bench/web_start.mjs [--runs 5]
//
// Builds the web export when it is missing or older than the app's sources
// (else reuses app/dist), then prints:
// - the start JavaScript (the scripts index.html loads), raw, gzip -9 and
//   brotli, beside a blank Expo web app's;
// - from Chromium (a fresh profile each run, so a cold cache; loopback; the
//   CPU slowed 4x through the DevTools protocol): the bytes transferred before
//   the first paint (the splash) and before the sign-in form is usable, and
//   the times of both, median of the runs.
//
// The blank app's figure: `create-expo-app --template blank-typescript` of
// the same SDK, exported with `expo export --platform web`, gzip -9 of the
// scripts its index.html loads.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/harness/browser.mjs';
import { startServer } from '../e2e/harness/server.mjs';
import { webDir } from '../e2e/harness/web_build.mjs';

const BLANK_APP_GZIP_KB = 197.8;
const START_GZIP_LIMIT_KB = 1.5 * BLANK_APP_GZIP_KB;
const SIGN_IN_BYTES_LIMIT_KB = 600;
const CPU_SLOWDOWN = 4;

const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 5;

// Kilobytes of 1000 bytes, the unit of the figures compared with.
const kb = (bytes) => bytes / 1000;
const fmt = (value, digits = 1) => value.toFixed(digits);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The scripts index.html loads, with their raw, gzip -9 and brotli sizes. */
function startScripts() {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => {
    const raw = fs.readFileSync(path.join(webDir, decodeURI(src)));
    return {
      src,
      raw: raw.length,
      gzip: zlib.gzipSync(raw, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
  });
}

/** One cold start: times from the navigation's start, bytes as the network carried them (headers included). */
async function coldStart(browser, url) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const phone = document.querySelector('input[placeholder="Enter Phone Number"]');
        const button = [...document.querySelectorAll('[role="button"]')].find((el) => el.textContent === 'Generate OTP');
        if (!phone || !button) return false;
        window.__signInReady ??= performance.now();
        return true;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    // Whatever the sign-in screen starts in the background, for the total.
    await page.waitForTimeout(3000);
    return await page.evaluate(() => {
      const paint = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
      const [navigation] = performance.getEntriesByType('navigation');
      const fetched = [
        { name: location.href, end: navigation.responseEnd, bytes: navigation.transferSize },
        ...performance
          .getEntriesByType('resource')
          .map((entry) => ({ name: entry.name, end: entry.responseEnd, bytes: entry.transferSize })),
      ];
      const ready = window.__signInReady;
      const firstPaint = paint['first-paint'] ?? paint['first-contentful-paint'];
      const bytesBy = (time) => fetched.filter((entry) => entry.end <= time).reduce((sum, entry) => sum + entry.bytes, 0);
      return {
        firstPaint,
        firstContentfulPaint: paint['first-contentful-paint'],
        ready,
        bytesBeforePaint: bytesBy(firstPaint),
        bytesBeforeReady: bytesBy(ready),
        bytesTotal: bytesBy(Infinity),
        beforeReady: fetched.filter((entry) => entry.end <= ready).map((entry) => new URL(entry.name).pathname),
      };
    });
  } finally {
    await context.close();
  }
}

const server = await startServer();
try {
  const scripts = startScripts();
  const sum = (key) => scripts.reduce((total, script) => total + script[key], 0);
  console.log('Start JavaScript (the scripts index.html loads):');
  for (const script of scripts) {
    console.log(`  ${script.src}: ${fmt(kb(script.raw))} KB raw, ${fmt(kb(script.gzip))} KB gzip, ${fmt(kb(script.brotli))} KB brotli`);
  }
  const gzipKb = kb(sum('gzip'));
  console.log(`  total: ${fmt(kb(sum('raw')))} KB raw, ${fmt(gzipKb)} KB gzip -9, ${fmt(kb(sum('brotli')))} KB brotli`);
  console.log(
    `  blank Expo web app: ${fmt(BLANK_APP_GZIP_KB)} KB gzip; ratio ${fmt(gzipKb / BLANK_APP_GZIP_KB, 2)}x (limit 1.5x = ${fmt(START_GZIP_LIMIT_KB)} KB: ${
      gzipKb <= START_GZIP_LIMIT_KB ? 'within' : 'OVER'
    })`,
  );

  const browser = await launchBrowser();
  const runs = [];
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      const result = await coldStart(browser, server.url);
      runs.push(result);
      console.log(
        `  run ${run}: first paint ${fmt(result.firstPaint, 0)} ms, sign-in ready ${fmt(result.ready, 0)} ms, ` +
          `${fmt(kb(result.bytesBeforePaint))} KB before the paint, ${fmt(kb(result.bytesBeforeReady))} KB before sign-in, ${fmt(kb(result.bytesTotal))} KB in all`,
      );
    }
  } finally {
    await browser.close();
  }

  const pick = (key) => median(runs.map((run) => run[key]));
  const readyKb = kb(pick('bytesBeforeReady'));
  console.log(`\nChromium, cold cache, loopback, CPU ${CPU_SLOWDOWN}x slower; median of ${RUNS}:`);
  console.log(`  first paint (splash):          ${fmt(pick('firstPaint'), 0)} ms`);
  console.log(`  first contentful paint:        ${fmt(pick('firstContentfulPaint'), 0)} ms`);
  console.log(`  sign-in form usable:           ${fmt(pick('ready'), 0)} ms (the splash itself shows for 3 s)`);
  console.log(`  transferred before the paint:  ${fmt(kb(pick('bytesBeforePaint')))} KB`);
  console.log(
    `  transferred before sign-in:    ${fmt(readyKb)} KB (limit ${SIGN_IN_BYTES_LIMIT_KB} KB: ${readyKb <= SIGN_IN_BYTES_LIMIT_KB ? 'within' : 'OVER'})`,
  );
  console.log(`  transferred 3 s after sign-in: ${fmt(kb(pick('bytesTotal')))} KB (the screens after sign-in, fetched in the background)`);
  console.log(`  fetched before sign-in (last run): ${runs.at(-1).beforeReady.join(', ')}`);
} finally {
  await server.stop();
}
