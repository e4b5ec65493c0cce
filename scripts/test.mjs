#!/usr/bin/env node
// Runs every check of the project: the format check, lint, unused code and dependencies (knip), the type checks of the app and the server, the app's unit tests, the
// three bundle exports (web, Android, iOS), the server's tests and the
// end-to-end tests. Prints one closing line with the test counts.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'bloomtrove-test-'));
const expoEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

let passed = 0;
let failed = 0;
const failures = [];

// No step takes near this long; one that does has something left running (a timer, a socket) and would
// otherwise hold the whole run until an outer limit ends it without a word.
const stepLimitMinutes = Number(process.env.TEST_STEP_LIMIT_MINUTES || 25);
if (!(stepLimitMinutes > 0)) {
  console.error(`TEST_STEP_LIMIT_MINUTES must be a number of minutes above 0, not "${process.env.TEST_STEP_LIMIT_MINUTES}".`);
  process.exit(2);
}

const running = new Set();
function stopGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}
// Ctrl-C reaches only this process now that each step has a group of its own: it passes it on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) stopGroup(child, signal);
    rmSync(scratch, { recursive: true, force: true });
    process.exit(128 + os.constants.signals[signal]);
  });
}

function run(label, command, args, { cwd = root, env = {}, capture = false } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${label}`);
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      // Nothing reads the terminal: a step in a group of its own must not stop for it.
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      // A group of its own, so that a step stopped at its limit takes its test processes with it.
      detached: true,
    });
    const limit = setTimeout(() => {
      console.log(
        `\n=== ${label}: still running after ${stepLimitMinutes} minutes, so stopped (TEST_STEP_LIMIT_MINUTES). Its output above ends where it hung: a process that never exits has left a timer or a connection open.`,
      );
      stopGroup(child, 'SIGKILL');
      // A process that left the group could still hold the output open.
      setTimeout(() => finish('SIGKILL'), 5000).unref();
    }, stepLimitMinutes * 60_000);
    running.add(child);
    let output = '';
    if (capture) {
      const keep = (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
    }
    let finished = false;
    const finish = (code) => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      running.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`=== ${label}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds} s`);
      if (code !== 0) failures.push(label);
      resolve({ code, output });
    };
    child.on('close', (code, signal) => finish(code ?? signal));
  });
}

/** Adds the counts of Node's test runner summary ("ℹ pass 3" / "# pass 3"). */
function countNodeRunner(output) {
  const pick = (word) => [...output.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)$`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
  passed += pick('pass');
  failed += pick('fail');
}

function workspaceHasTests(name) {
  const manifest = path.join(root, name, 'package.json');
  if (!existsSync(manifest)) return false;
  return Boolean(JSON.parse(readFileSync(manifest, 'utf8')).scripts?.test);
}

const only = process.argv.slice(2);
const wanted = (step) => only.length === 0 || only.includes(step);

try {
  if (wanted('format')) await run('format check', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);

  if (wanted('lint')) await run('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);

  // Unused files, dependencies and exports of every workspace (knip.jsonc).
  if (wanted('deps')) await run('unused code and dependencies', 'npx', ['knip', '--no-progress']);

  if (wanted('types')) {
    await run('app: type check', 'npx', ['tsc', '--noEmit', '-p', '.'], { cwd: app });
    // The server's tests and development runs go through tsx, which strips types without checking them.
    await run('server: type check', 'npx', ['tsc', '--noEmit', '-p', 'server']);
  }

  if (wanted('unit')) {
    const report = path.join(scratch, 'jest.json');
    const { code } = await run('app: unit tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${report}`], { cwd: app });
    if (existsSync(report)) {
      const result = JSON.parse(readFileSync(report, 'utf8'));
      passed += result.numPassedTests;
      failed += result.numFailedTests;
    } else if (code !== 0) {
      failed += 1;
    }
  }

  if (wanted('bundles')) {
    // The web build goes where the server serves it from; the native
    // bundles only have to build.
    await Promise.all([
      run('app: web bundle', process.execPath, ['scripts/export_web.mjs', '--output-dir', 'dist'], { cwd: app, env: expoEnv }),
      run('app: android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', path.join(scratch, 'android')], {
        cwd: app,
        env: expoEnv,
      }),
      run('app: ios bundle', 'npx', ['expo', 'export', '--platform', 'ios', '--output-dir', path.join(scratch, 'ios')], {
        cwd: app,
        env: expoEnv,
      }),
    ]);
  }

  for (const workspace of ['server', 'e2e']) {
    if (!wanted(workspace) || !workspaceHasTests(workspace)) continue;
    const { output } = await run(`${workspace}: tests`, 'npm', ['test', '-w', workspace], { capture: true });
    countNodeRunner(output);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
// A failed step without failed tests (a type error, a bundle) still fails the run.
if (failures.length && failed === 0) failed = failures.length;
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
