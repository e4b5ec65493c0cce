// Debian's chromium driven by playwright-core, headless, at a phone's size.
// Never a downloaded browser: CHROMIUM_PATH, else chromium on PATH.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { resultsDir, rootDir } from './paths.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function chromiumPath() {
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
  throw new Error("chromium was not found: install Debian's chromium package or set CHROMIUM_PATH");
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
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
 */
export async function withPage(t, { browser, server }, flow, options = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  try {
    await flow(page, context);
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
