#!/usr/bin/env node
// Writes the logos of assets/images/ from their sources in assets/images/source/,
// with each <text> drawn as outlines of its Poppins face. The logos then look
// the same before any font has loaded (the splash draws before one has), and
// drawing them fetches no font. Run `npm run build:logos -w app` after editing a source.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(app, 'package.json'));
const sourceDir = path.join(app, 'assets/images/source');
const targetDir = path.join(app, 'assets/images');

const fonts = new Map();
/** The Poppins face a font-family list names first (Poppins_700Bold, …). */
function fontOf(family) {
  const name = family.split(',')[0].trim();
  const match = /^Poppins_(\d{3}\w+)$/.exec(name);
  if (!match) throw new Error(`no outline font for ${family}`);
  if (!fonts.has(name)) {
    const file = require.resolve(`@expo-google-fonts/poppins/${match[1]}/${name}.ttf`);
    const bytes = readFileSync(file);
    fonts.set(name, opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)));
  }
  return fonts.get(name);
}

const n = (value) => String(Math.round(value * 100) / 100);

/**
 * Path data of a glyph outline with its quadratic curves as cubic ones: the SVG
 * optimiser of the loader trips over some quadratic runs, and cubics draw the same.
 */
function pathData(commands) {
  let x = 0;
  let y = 0;
  let d = '';
  for (const c of commands) {
    if (c.type === 'M' || c.type === 'L') d += `${c.type}${n(c.x)} ${n(c.y)}`;
    else if (c.type === 'C') d += `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
    else if (c.type === 'Q') {
      const c1 = [x + (2 / 3) * (c.x1 - x), y + (2 / 3) * (c.y1 - y)];
      const c2 = [c.x + (2 / 3) * (c.x1 - c.x), c.y + (2 / 3) * (c.y1 - c.y)];
      d += `C${n(c1[0])} ${n(c1[1])} ${n(c2[0])} ${n(c2[1])} ${n(c.x)} ${n(c.y)}`;
    } else if (c.type === 'Z') d += 'Z';
    if (c.type !== 'Z') [x, y] = [c.x, c.y];
  }
  return d;
}

const attribute = (attrs, name) => new RegExp(`\\s${name}="([^"]*)"`).exec(attrs)?.[1];

/** One <text> as a <path>: glyph by glyph, with kerning and letter spacing, anchored as the text was. */
function outline(attrs, text) {
  const font = fontOf(attribute(attrs, 'font-family'));
  const size = Number(attribute(attrs, 'font-size'));
  const spacing = Number(attribute(attrs, 'letter-spacing') ?? 0);
  const scale = size / font.unitsPerEm;
  const glyphs = font.stringToGlyphs(text);
  const advances = glyphs.map((glyph, i) => {
    const kerning = i + 1 < glyphs.length ? font.getKerningValue(glyph, glyphs[i + 1]) : 0;
    // Browsers add the spacing after every letter, the last one too.
    return (glyph.advanceWidth + kerning) * scale + spacing;
  });
  const width = advances.reduce((sum, advance) => sum + advance, 0);
  const anchor = attribute(attrs, 'text-anchor') ?? 'start';
  let x = Number(attribute(attrs, 'x')) - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0);
  const y = Number(attribute(attrs, 'y'));
  const parts = glyphs.map((glyph, i) => {
    const d = pathData(glyph.getPath(x, y, size).commands);
    x += advances[i];
    return d;
  });
  const kept = ['fill', 'fill-opacity']
    .map((name) => [name, attribute(attrs, name)])
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  return `<path${kept} d="${parts.join('')}"/>`;
}

const images = [];
for (const file of readdirSync(sourceDir).filter((name) => name.endsWith('.svg'))) {
  const source = readFileSync(path.join(sourceDir, file), 'utf8');
  const drawn = source.replace(/<text([^>]*)>([^<]*)<\/text>/g, (_, attrs, text) => outline(attrs, text));
  // The note goes inside the root element: the SVG loader wants <svg> first.
  const note = `\n  <!-- Written by scripts/outline_logos.mjs from source/${file}: edit that file. -->`;
  writeFileSync(path.join(targetDir, file), drawn.replace(/(<svg[^>]*>)/, `$1${note}`));
  console.log(`wrote assets/images/${file}`);
  const compact = drawn.replace(/>\s+</g, '><').trim();
  // Only what a data address cannot hold is escaped, so the text stays close to the file.
  const uri = `data:image/svg+xml,${compact.replace(/"/g, "'").replace(/[%#<>{}\n]/g, (c) => encodeURIComponent(c))}`;
  images.push([file.replace(/\.svg$/, '').replace(/_([a-z])/g, (_, c) => c.toUpperCase()), uri]);
}

// The browser draws the logos as images: one element instead of an SVG tree, and an image is what
// the page's first content is measured by. The splash logos are drawn before sign-in and go with
// the start bundle; the app bar's logo is drawn after it and has a module of its own.
const header = '// Written by scripts/outline_logos.mjs from assets/images/source/; do not edit by hand.\n';
const modules = { 'src/ui/logo_images.ts': [], 'src/ui/app_bar_logo_image.ts': [] };
for (const [name, uri] of images) {
  modules[name === 'appbarLogo' ? 'src/ui/app_bar_logo_image.ts' : 'src/ui/logo_images.ts'].push(
    `export const ${name} = ${JSON.stringify(uri)};`,
  );
}
for (const [file, lines] of Object.entries(modules)) writeFileSync(path.join(app, file), `${header}${lines.join('\n')}\n`);
// The page's own splash, drawn before the app's code has loaded, shows the same logo.
const page = path.join(app, 'public/index.html');
const splash = images.find(([name]) => name === 'splashLogo')[1];
writeFileSync(
  page,
  readFileSync(page, 'utf8').replace(/(<img id="boot-logo" alt="" src=")[^"]*(")/, (_, head, tail) => head + splash + tail),
);
execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', 'public/index.html'], { cwd: app, stdio: 'inherit' });
for (const file of Object.keys(modules)) {
  execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', file], { cwd: app, stdio: 'inherit' });
  console.log(`wrote ${file}`);
}
