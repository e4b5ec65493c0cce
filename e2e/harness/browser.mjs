// Chromium driven by playwright-core, headless, at a phone's size. Never a
// test tool's browser download: CHROMIUM_PATH, else Debian's chromium (on PATH
// or at /usr/bin/chromium), else the headless Chromium that the optional
// @sparticuz/chromium package carries inside it, so a machine without Debian's
// package still runs the flows after `npm install`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { resultsDir, rootDir } from './paths.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The installed chromium: CHROMIUM_PATH, then PATH, then /usr/bin/chromium; undefined when there is none. */
export function installedChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return undefined;
}

/** A chromium to drive: the installed one, else the packaged one (unpacked to the temp folder on first use). */
export async function chromiumPath() {
  const installed = process.env.E2E_PACKAGED_CHROMIUM === '1' ? undefined : installedChromium();
  if (installed) return installed;
  let packaged;
  try {
    packaged = (await import('@sparticuz/chromium')).default;
  } catch {
    throw new Error(
      "chromium was not found: install Debian's chromium package, set CHROMIUM_PATH, or npm install (with optional dependencies)",
    );
  }
  return packaged.executablePath();
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

function fileSafe(name) {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 100);
}

/**
 * Runs `flow` in a fresh browser context (empty storage, as on a first
 * start); `options` adds context options such as a `timezoneId`. When it fails, the page is saved as a screenshot under
 * test-results/, with the server's log and the page's console beside it.
 * A flow also fails when the page reports a load refused by the content security policy.
 */
export async function withPage(t, { browser, server }, flow, options = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  try {
    await flow(page, context);
    // The server's content security policy must let every flow work: a refused load is a failure
    // even when the screen happened to look right without it.
    const refused = consoleLines.filter((line) => /Content Security Policy/i.test(line));
    if (refused.length > 0) throw new Error(`the page broke the content security policy:\n${refused.join('\n')}`);
  } catch (error) {
    const base = path.join(resultsDir, fileSafe(t.name));
    fs.mkdirSync(resultsDir, { recursive: true });
    await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
    fs.writeFileSync(`${base}.console.txt`, consoleLines.join('\n') + '\n');
    server.saveLog(`${base}.server.log`);
    t.diagnostic(`screenshot: ${path.relative(rootDir, `${base}.png`)}`);
    throw error;
  } finally {
    await context.close();
  }
}
