#!/usr/bin/env node
// Writes src/ui/icons/glyphs.ts and start_glyphs.ts: the outlines of the
// icons the app draws, taken from the Ionicons, Material Icons and Material
// Design Icons SVG sources, so the app ships these few glyphs instead of three
// icon fonts and their full glyph maps. The glyphs drawn outside the screens
// after sign-in (START below) go in start_glyphs.ts, which the start bundle
// carries; the rest load with those screens. Add a name to a list below and run
// `npm run build:icons -w app` to draw another icon.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(app, 'package.json'));
const iconDir = path.join(app, 'src/ui/icons');

const IONICONS = [
  'add',
  'alert-circle-outline',
  'arrow-back',
  'arrow-down',
  'arrow-forward',
  'book',
  'book-outline',
  'calendar',
  'camera',
  'camera-outline',
  'chatbubble-outline',
  'checkmark',
  'chevron-back',
  'chevron-down',
  'chevron-forward',
  'chevron-up',
  'close',
  'close-circle',
  'cloud-upload',
  'copy-outline',
  'document-text-outline',
  'download-outline',
  'exit-outline',
  'ellipsis-vertical',
  'home',
  'home-outline',
  'image',
  'image-outline',
  'keypad-outline',
  'link-outline',
  'lock-closed',
  'log-out-outline',
  'menu',
  'newspaper-outline',
  'notifications-off-outline',
  'notifications-outline',
  'options-outline',
  'people-outline',
  'person-remove-outline',
  'play',
  'qr-code-outline',
  'remove',
  'settings-outline',
  'shield-checkmark-outline',
  'time-outline',
  'trash-outline',
  'wifi',
];
const MATERIAL = [
  'broken-image',
  'calendar-today',
  'close',
  'delete',
  'delete-outline',
  'edit-note',
  'pause',
  'person-remove',
  'photo-camera',
  'photo-library',
  'picture-as-pdf',
  'play-arrow',
  'share',
  'skip-next',
  'skip-previous',
  'slideshow',
  'wifi-off',
];
const COMMUNITY = [
  'account-circle-outline',
  'calendar-month-outline',
  'file-download-outline',
  'gesture-swipe-left',
  'sprout-outline',
  'weather-night',
  'white-balance-sunny',
  'wifi',
  'wifi-off',
];

// Drawn outside the screens after sign-in: the back-online bar's icon and the offline dialog's,
// before sign-in, and the calendar's arrows (the calendar loads on its own, and a glyph it shared
// with those screens would go to the piece the bundler loads at start).
const START = { ion: ['chevron-back', 'chevron-forward', 'wifi'], material: ['wifi-off'], community: [] };

const SHAPES = new Set(['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']);
const KEPT = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'opacity',
  'fill-rule',
  'clip-rule',
]);
const camel = (name) => name.replace(/-([a-z])/g, (_, c) => c.toUpperCase());

/** The shapes of a flat SVG file as [tag, attributes]; anything else (groups, transforms, styles) stops the build. */
function shapesOf(file) {
  const svg = readFileSync(file, 'utf8');
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const body = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const shapes = [];
  for (const [, tag, attrs] of body.matchAll(/<([a-z]+)([^>]*?)\/?>/g)) {
    if (tag.startsWith('/')) continue;
    if (!SHAPES.has(tag)) throw new Error(`${file}: <${tag}> is not drawn by the icon set`);
    const props = {};
    for (const [, name, value] of attrs.matchAll(/([a-z-]+)="([^"]*)"/g)) {
      if (!KEPT.has(name)) throw new Error(`${file}: attribute ${name} is not drawn by the icon set`);
      props[camel(name)] = value;
    }
    shapes.push([tag, props]);
  }
  return { viewBox, shapes };
}

function ionicon(name) {
  return shapesOf(path.join(path.dirname(require.resolve('ionicons/package.json')), 'dist/svg', `${name}.svg`));
}

function material(name) {
  const dir = path.dirname(require.resolve('@material-design-icons/svg/package.json'));
  return shapesOf(path.join(dir, 'filled', `${name.replace(/-/g, '_')}.svg`));
}

async function community() {
  const mdi = await import(require.resolve('@mdi/js'));
  return (name) => {
    const key = `mdi${name.replace(/(^|-)([a-z])/g, (_, __, c) => c.toUpperCase())}`;
    if (!mdi[key]) throw new Error(`@mdi/js has no ${key}`);
    return { viewBox: '0 0 24 24', shapes: [['path', { d: mdi[key] }]] };
  };
}

function table(names, draw) {
  const rows = names.map((name) => {
    const { viewBox, shapes } = draw(name);
    return `  ${JSON.stringify(name)}: { viewBox: ${JSON.stringify(viewBox)}, shapes: ${JSON.stringify(shapes)} },`;
  });
  return `{\n${rows.join('\n')}\n}`;
}

const version = (pkg) => JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')).version;
const drawCommunity = await community();
const header = `// Written by scripts/build_icons.mjs from ionicons ${version('ionicons')}, @material-design-icons/svg ${version(
  '@material-design-icons/svg',
)} and @mdi/js ${version('@mdi/js')}; do not edit by hand.
import type { Glyph } from './glyph';
`;
const sets = [
  ['ionGlyphs', 'ionStartGlyphs', IONICONS, START.ion, ionicon],
  ['materialGlyphs', 'materialStartGlyphs', MATERIAL, START.material, material],
  ['communityGlyphs', 'communityStartGlyphs', COMMUNITY, START.community, drawCommunity],
];
for (const [, , names, start] of sets) {
  const unknown = start.filter((name) => !names.includes(name));
  if (unknown.length) throw new Error(`START names glyphs no list has: ${unknown.join(', ')}`);
}
const files = {
  'start_glyphs.ts': sets.map(
    ([, name, , start, draw]) => `export const ${name} = ${table(start, draw)} as const satisfies Record<string, Glyph>;`,
  ),
  'glyphs.ts': sets.map(
    ([name, , names, start, draw]) =>
      `export const ${name} = ${table(
        names.filter((n) => !start.includes(n)),
        draw,
      )} as const satisfies Record<string, Glyph>;`,
  ),
};
for (const [file, tables] of Object.entries(files)) {
  const target = path.join(iconDir, file);
  writeFileSync(target, `${header}\n${tables.join('\n\n')}\n`);
  execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', target], { cwd: app, stdio: 'inherit' });
}
console.log(`wrote src/ui/icons/glyphs.ts and start_glyphs.ts: ${IONICONS.length + MATERIAL.length + COMMUNITY.length} glyphs`);
