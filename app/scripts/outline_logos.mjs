#!/usr/bin/env node
// Writes the logos of assets/images/ from their sources in assets/images/source/,
// with each <text> drawn as outlines of its Poppins face. The logos then look
// the same before any font has loaded (the splash draws before one has), and
// drawing them fetches no font. Run `npm run build:logos -w app` after editing a source.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
// the page's first content is measured by. The app bar's logo is drawn after sign-in and has a module
// of its own, which comes with the screens after sign-in. The splash logos are files of the build,
// named after their content so browsers keep them: index.html draws the splash logo itself (as a
// data address, so the first paint has it) and asks for the sign-in form's white logo at once.
const header = '// Written by scripts/outline_logos.mjs from assets/images/source/; do not edit by hand.\n';
const imageOf = (name) => images.find(([image]) => image === name)[1];
const appBarModule = 'src/ui/app_bar_logo_image.ts';
writeFileSync(path.join(app, appBarModule), `${header}export const appbarLogo = ${JSON.stringify(imageOf('appbarLogo'))};\n`);
const filesDir = path.join(app, 'public/assets/images');
mkdirSync(filesDir, { recursive: true });
for (const old of readdirSync(filesDir).filter((name) => /^splash_logo(_white)?\.[0-9a-f]+\.svg$/.test(name)))
  rmSync(path.join(filesDir, old));
const addresses = Object.fromEntries(
  ['splashLogo', 'splashLogoWhite'].map((name) => {
    const svg = `${decodeURIComponent(imageOf(name).slice('data:image/svg+xml,'.length))}\n`;
    const file = `${name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}.${createHash('sha256').update(svg).digest('hex').slice(0, 20)}.svg`;
    writeFileSync(path.join(filesDir, file), svg);
    return [name, `/assets/images/${file}`];
  }),
);
const addressModule = 'src/ui/logo_files.ts';
writeFileSync(
  path.join(app, addressModule),
  `${header}export const splashLogoFile = ${JSON.stringify(addresses.splashLogo)};\nexport const splashLogoWhiteFile = ${JSON.stringify(addresses.splashLogoWhite)};\n`,
);
// The page's own splash, drawn before the app's code has loaded, shows the same logo; the page asks for the white one.
const page = path.join(app, 'public/index.html');
writeFileSync(
  page,
  readFileSync(page, 'utf8')
    .replace(/(id="boot-logo"\s+alt=""\s+src=")[^"]*(")/, (_, head, tail) => head + imageOf('splashLogo') + tail)
    .replace(/\/assets\/images\/splash_logo_white\.[0-9a-f]+\.svg/, addresses.splashLogoWhite),
);
for (const file of [appBarModule, addressModule]) {
  execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', file], { cwd: app, stdio: 'inherit' });
  console.log(`wrote ${file}`);
}
