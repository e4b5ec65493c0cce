#!/usr/bin/env node
// Builds "assets/pdf/Bloomtrove Farms User Guide.pdf" from the guide's text in
// assets/pdf/source/guide.md. The source is a small Markdown dialect:
//
//   ---            front matter (title, subtitle, edition, date, support)
//   # Chapter      starts a new page and an entry of the contents
//   ## Section     a heading inside a chapter
//   - item         a bullet list; "1. item" a numbered list
//   > Tip: text    a tip box; "! Caution: text" a caution box
//   | a | b |      a row of a two-column table
//   [diagram: x]   one of the vector diagrams drawn below
//   [text](url)    an outside link inside a paragraph
//
// Usage: node scripts/build_guide_pdf.mjs [--source file.md] [--out file.pdf]
// Rebuilding an unchanged source gives the same bytes (fixed dates, stable
// font subset names), so a stale PDF shows up as a diff.
import { createWriteStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SOURCE = path.join(appDir, 'assets/pdf/source/guide.md');
export const DEFAULT_OUT = path.join(appDir, 'assets/pdf/Bloomtrove Farms User Guide.pdf');

const BRAND = '#640D5F';
const BRAND_TINT = '#F4E7F3';
const LEAF = '#4C8C4A';
const LEAF_LIGHT = '#A7D39A';
const INK = '#2D2D2D';
const GREY = '#757575';
const LINE = '#D9D2D8';
const WATER = '#7FB8E6';
const CAUTION = '#B3261E';
const CAUTION_TINT = '#FBEAE9';

const PAGE_MARGIN = 50;
const BODY_SIZE = 10;
const BODY_GAP = 3;
const TERM_SHARE = 0.34;
const CELL_PAD = 7;

const FONT_FILES = {
  regular: '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  medium: '@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf',
  semibold: '@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
  bold: '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
};

// ------------------------------------------------------------------ parsing

/** Parses the guide source into front matter and chapters of blocks. */
export function parseGuide(text) {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const meta = {};
  let i = 0;
  if (lines[0] === '---') {
    for (i = 1; i < lines.length && lines[i] !== '---'; i++) {
      const match = /^(\w+):\s*(.*)$/.exec(lines[i]);
      if (match) meta[match[1]] = match[2];
    }
    i++;
  }
  const chapters = [];
  let chapter = null;
  let paragraph = [];
  const blocks = () => {
    if (!chapter) throw new Error(`Line ${i + 1}: text before the first chapter heading`);
    return chapter.blocks;
  };
  const flush = () => {
    if (paragraph.length) blocks().push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  const lastOf = (kind) => {
    const list = blocks();
    const last = list[list.length - 1];
    if (last && last.kind === kind) return last;
    const fresh = { kind, items: [] };
    list.push(fresh);
    return fresh;
  };
  for (; i < lines.length; i++) {
    const line = lines[i].trim();
    let match;
    if (line === '') {
      flush();
    } else if ((match = /^# (.+)$/.exec(line))) {
      flush();
      chapter = { title: match[1], blocks: [] };
      chapters.push(chapter);
    } else if ((match = /^## (.+)$/.exec(line))) {
      flush();
      blocks().push({ kind: 'heading', text: match[1] });
    } else if ((match = /^- (.+)$/.exec(line))) {
      flush();
      lastOf('bullets').items.push(match[1]);
    } else if ((match = /^\d+\. (.+)$/.exec(line))) {
      flush();
      lastOf('steps').items.push(match[1]);
    } else if ((match = /^> (.+)$/.exec(line))) {
      flush();
      blocks().push({ kind: 'tip', text: match[1] });
    } else if ((match = /^! (.+)$/.exec(line))) {
      flush();
      blocks().push({ kind: 'caution', text: match[1] });
    } else if ((match = /^\|(.+)\|(.+)\|$/.exec(line))) {
      flush();
      lastOf('table').items.push([match[1].trim(), match[2].trim()]);
    } else if ((match = /^\[diagram: ([\w-]+)\]$/.exec(line))) {
      flush();
      if (!DIAGRAMS[match[1]]) throw new Error(`Line ${i + 1}: no diagram named "${match[1]}"`);
      blocks().push({ kind: 'diagram', name: match[1] });
    } else {
      if (!chapter) throw new Error(`Line ${i + 1}: text before the first chapter heading`);
      paragraph.push(line);
    }
  }
  flush();
  if (chapters.length === 0) throw new Error('The guide has no chapters');
  return { meta, chapters };
}

/** Keeps a number together with its unit ("60 %", "18 °C", "10 cm") at line ends. */
function keepUnits(text) {
  return text.replace(/(\d) (%|°C|cm)/g, '$1\u00A0$2');
}

/** Splits a paragraph into plain runs and link runs. */
function inlineRuns(source) {
  const text = keepUnits(source);
  const runs = [];
  const pattern = /\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/g;
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index) });
    runs.push({ text: match[1], link: match[2] });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}

// ------------------------------------------------------------------ layout

class Layout {
  constructor(doc) {
    this.doc = doc;
    this.left = PAGE_MARGIN;
    this.width = doc.page.width - 2 * PAGE_MARGIN;
  }

  get bottom() {
    return this.doc.page.height - PAGE_MARGIN;
  }

  /** Starts a new page unless `height` still fits below the cursor. */
  ensure(height) {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  font(weight, size, colour = INK) {
    return this.doc.font(weight).fontSize(size).fillColor(colour);
  }

  textHeight(text, weight, size, width) {
    this.font(weight, size);
    return this.doc.heightOfString(text, { width, lineGap: BODY_GAP });
  }

  chapterTitle(number, title) {
    const { doc } = this;
    doc.rect(0, 0, doc.page.width, 8).fill(BRAND);
    doc.y = PAGE_MARGIN;
    this.font('semibold', 11, GREY).text(`Chapter ${number}`, this.left, doc.y, { characterSpacing: 1 });
    this.font('bold', 24, BRAND).text(title, this.left, doc.y, { width: this.width });
    const y = doc.y + 6;
    doc
      .moveTo(this.left, y)
      .lineTo(this.left + 60, y)
      .lineWidth(3)
      .strokeColor(LEAF)
      .stroke();
    doc.y = y + 18;
  }

  /** A heading stays with the start of what follows it: `following` is that block's height. */
  heading(text, following = 40) {
    this.ensure(34 + Math.min(following, 300));
    this.doc.y += 6;
    this.font('semibold', 14, BRAND).text(text, this.left, this.doc.y, { width: this.width });
    this.doc.y += 4;
  }

  paragraph(text, x = this.left, width = this.width) {
    const runs = inlineRuns(text);
    this.font('regular', BODY_SIZE);
    runs.forEach((run, index) => {
      const last = index === runs.length - 1;
      const options = { width, lineGap: BODY_GAP, continued: !last, link: run.link ?? null, underline: Boolean(run.link) };
      this.doc.fillColor(run.link ? BRAND : INK);
      if (index === 0) this.doc.text(run.text, x, this.doc.y, options);
      else this.doc.text(run.text, options);
    });
    this.doc.y += 8;
  }

  list(items, numbered) {
    const indent = 20;
    items.forEach((item, index) => {
      item = keepUnits(item);
      const height = this.textHeight(item, 'regular', BODY_SIZE, this.width - indent);
      this.ensure(Math.min(height, 40));
      const y = this.doc.y;
      if (numbered) {
        this.doc.circle(this.left + 7, y + 8, 7.5).fill(BRAND);
        this.font('semibold', 8.5, '#FFFFFF').text(String(index + 1), this.left, y + 3.2, { width: 14, align: 'center' });
      } else {
        this.doc.circle(this.left + 6, y + 7.5, 2.6).fill(LEAF);
      }
      this.doc.y = y;
      this.font('regular', BODY_SIZE).text(item, this.left + indent, y, { width: this.width - indent, lineGap: BODY_GAP });
      this.doc.y += 4;
    });
    this.doc.y += 6;
  }

  callout(text, caution) {
    const match = /^([\w ]+):\s*(.*)$/.exec(text);
    const label = match ? match[1] : caution ? 'Caution' : 'Tip';
    const rest = match ? match[2] : text;
    const body = rest.charAt(0).toUpperCase() + rest.slice(1);
    const pad = 12;
    const innerWidth = this.width - 2 * pad - 8;
    const height = this.textHeight(body, 'regular', BODY_SIZE, innerWidth) + 2 * pad + 16;
    this.ensure(height + 10);
    const { doc } = this;
    const y = doc.y;
    doc.roundedRect(this.left, y, this.width, height, 8).fill(caution ? CAUTION_TINT : BRAND_TINT);
    doc.rect(this.left, y, 5, height).fill(caution ? CAUTION : BRAND);
    this.font('semibold', 10, caution ? CAUTION : BRAND).text(label.toUpperCase(), this.left + pad + 8, y + pad, { characterSpacing: 0.8 });
    this.font('regular', BODY_SIZE).text(body, this.left + pad + 8, doc.y + 2, { width: innerWidth, lineGap: BODY_GAP });
    doc.y = y + height + 12;
  }

  rowHeights(rows) {
    const firstWidth = this.width * TERM_SHARE;
    return rows.map(
      ([term, meaning]) =>
        Math.max(
          this.textHeight(term, 'semibold', 10, firstWidth - 2 * CELL_PAD),
          this.textHeight(meaning, 'regular', 10, this.width - firstWidth - 2 * CELL_PAD),
        ) +
        2 * CELL_PAD,
    );
  }

  /** Height a block needs to start (whole, for the blocks that are not split). */
  blockHeight(block) {
    if (block.kind === 'table') return this.rowHeights(block.items).reduce((sum, height) => sum + height, 0);
    if (block.kind === 'diagram') return DIAGRAMS[block.name].height + 16;
    if (block.kind === 'tip' || block.kind === 'caution') return 70;
    return 40;
  }

  table(rows) {
    const firstWidth = this.width * TERM_SHARE;
    const pad = CELL_PAD;
    const { doc } = this;
    const heights = this.rowHeights(rows);
    // A short table is kept on one page.
    const total = heights.reduce((sum, height) => sum + height, 0);
    if (total < 300) this.ensure(total);
    for (const [index, [term, meaning]] of rows.entries()) {
      const height = heights[index];
      this.ensure(height);
      const y = doc.y;
      doc.rect(this.left, y, firstWidth, height).fill(BRAND_TINT);
      doc.rect(this.left, y, this.width, height).lineWidth(0.6).strokeColor(LINE).stroke();
      this.font('semibold', 10, BRAND).text(term, this.left + pad, y + pad, { width: firstWidth - 2 * pad, lineGap: BODY_GAP });
      this.font('regular', 10).text(meaning, this.left + firstWidth + pad, y + pad, {
        width: this.width - firstWidth - 2 * pad,
        lineGap: BODY_GAP,
      });
      doc.y = y + height;
    }
    doc.y += 14;
  }

  diagram(name) {
    const draw = DIAGRAMS[name];
    this.ensure(draw.height + 16);
    const y = this.doc.y + 4;
    this.doc.save();
    draw(this.doc, this.left, y, this.width);
    this.doc.restore();
    this.doc.y = y + draw.height + 14;
    this.font('regular', BODY_SIZE);
  }
}

// ------------------------------------------------------------------ diagrams
// Each diagram draws into the box (x, y, width × its height) with plain
// vector shapes and labels.

function label(doc, text, x, y, options = {}) {
  doc
    .font(options.weight ?? 'medium')
    .fontSize(options.size ?? 9)
    .fillColor(options.colour ?? INK)
    .text(text, x, y, { width: options.width ?? 140, align: options.align ?? 'left', lineBreak: options.width !== undefined });
}

function leader(doc, fromX, fromY, toX, toY) {
  doc.moveTo(fromX, fromY).lineTo(toX, toY).lineWidth(0.8).strokeColor(GREY).stroke();
  doc.circle(fromX, fromY, 2).fill(GREY);
}

function plant(doc, cx, baseY, size) {
  doc
    .moveTo(cx, baseY)
    .lineTo(cx, baseY - size)
    .lineWidth(1.4)
    .strokeColor(LEAF)
    .stroke();
  const leaf = (dx, dy, flip) => {
    const x = cx;
    const y = baseY - dy;
    doc
      .moveTo(x, y)
      .bezierCurveTo(x + flip * size * 0.2, y - size * 0.35, x + flip * dx, y - size * 0.3, x + flip * dx, y - size * 0.05)
      .bezierCurveTo(x + flip * dx * 0.6, y + size * 0.05, x + flip * size * 0.15, y + size * 0.02, x, y)
      .fill(flip > 0 ? LEAF : LEAF_LIGHT);
  };
  leaf(size * 0.55, size * 0.35, 1);
  leaf(size * 0.55, size * 0.55, -1);
  leaf(size * 0.45, size * 0.8, 1);
}

function drawKit(doc, x, y, w, h) {
  // Cabinet body, fridge unit on top, door window with the crop, tank drawer.
  doc.roundedRect(x, y, w, h, 10).fill('#FFFFFF');
  doc.roundedRect(x, y, w, h, 10).lineWidth(2).strokeColor(BRAND).stroke();
  const top = h * 0.16;
  doc.roundedRect(x + 8, y + 8, w - 16, top - 8, 5).fill(BRAND_TINT);
  for (let i = 0; i < 5; i++) {
    const gx = x + w * 0.2 + i * (w * 0.12);
    doc
      .moveTo(gx, y + 14)
      .lineTo(gx, y + top - 6)
      .lineWidth(1.2)
      .strokeColor(BRAND)
      .stroke();
  }
  const winY = y + top + 8;
  const winH = h * 0.55;
  doc.roundedRect(x + 12, winY, w - 24, winH, 6).fill('#EEF6EC');
  doc
    .roundedRect(x + 12, winY, w - 24, winH, 6)
    .lineWidth(1)
    .strokeColor(LEAF)
    .stroke();
  const trayY = winY + winH - 14;
  doc.rect(x + 20, trayY, w - 40, 8).fill('#C9A27E');
  for (let i = 0; i < 4; i++) plant(doc, x + 20 + (w - 40) * (0.14 + i * 0.24), trayY, winH * 0.45);
  // Fan
  const fanX = x + w - 28;
  const fanY = winY + 18;
  doc.circle(fanX, fanY, 9).lineWidth(1).strokeColor(GREY).stroke();
  for (let a = 0; a < 3; a++) {
    const angle = (a * 2 * Math.PI) / 3;
    doc.circle(fanX + Math.cos(angle) * 4, fanY + Math.sin(angle) * 4, 3).fill(GREY);
  }
  // Tank drawer and status light
  const tankY = winY + winH + 10;
  const tankH = y + h - tankY - 10;
  doc.roundedRect(x + 12, tankY, w - 24, tankH, 5).fill('#E3F0FA');
  doc.rect(x + 14, tankY + tankH * 0.4, w - 28, tankH * 0.6 - 2).fill(WATER);
  doc.circle(x + w / 2, y + h - 5, 2.2).fill(LEAF);
  return { top: y + top / 2, window: winY + winH / 2, fan: fanY, tank: tankY + tankH / 2, fanX };
}

const DIAGRAMS = {
  'kit-overview': Object.assign(
    (doc, x, y, width) => {
      const kitW = 130;
      const kitH = 190;
      const kitX = x + width / 2 - kitW - 10;
      const at = drawKit(doc, kitX, y, kitW, kitH);
      const labelX = x + width / 2 + 50;
      const parts = [
        [at.top, 'Fridge unit', 'cools the air'],
        [at.fan, 'Fan', 'keeps the air moving'],
        [at.window + 20, 'Grow trays', 'where your crop grows'],
        [at.tank - 6, 'Water tank', 'feeds the humidifier'],
        [y + kitH + 6, 'Status light', 'glows while the kit runs'],
      ];
      for (const [py, name, what] of parts) {
        leader(doc, name === 'Fan' ? at.fanX : name === 'Status light' ? kitX + kitW / 2 : kitX + kitW - 14, py, labelX - 6, py);
        label(doc, name, labelX, py - 11, { weight: 'semibold', colour: BRAND });
        label(doc, what, labelX, py + 1, { size: 8.5, colour: GREY });
      }
    },
    { height: 208 },
  ),

  placement: Object.assign(
    (doc, x, y, width) => {
      // Top view: walls at the back and the left, the kit with its clearances.
      const wallX = x + 40;
      const wallY = y + 20;
      doc.rect(wallX - 10, wallY - 10, 280, 10).fill('#BDBDBD');
      doc.rect(wallX - 10, wallY - 10, 10, 145).fill('#BDBDBD');
      label(doc, 'Wall', wallX + 100, wallY - 24, { size: 8.5, colour: GREY });
      const kitX = wallX + 40;
      const kitY = wallY + 36;
      doc.roundedRect(kitX, kitY, 120, 80, 6).fill(BRAND_TINT);
      doc.roundedRect(kitX, kitY, 120, 80, 6).lineWidth(1.5).strokeColor(BRAND).stroke();
      label(doc, 'Kit (seen from above)', kitX, kitY + 28, { width: 120, align: 'center', colour: BRAND, weight: 'semibold' });
      label(doc, 'door', kitX, kitY + 64, { width: 120, align: 'center', size: 8, colour: GREY });
      const arrow = (x1, y1, x2, y2) => {
        doc.moveTo(x1, y1).lineTo(x2, y2).lineWidth(1).strokeColor(LEAF).stroke();
        for (const [px, py, qx, qy] of [
          [x1, y1, x2, y2],
          [x2, y2, x1, y1],
        ]) {
          const angle = Math.atan2(qy - py, qx - px);
          doc
            .moveTo(px, py)
            .lineTo(px + 6 * Math.cos(angle - 0.4), py + 6 * Math.sin(angle - 0.4))
            .lineTo(px + 6 * Math.cos(angle + 0.4), py + 6 * Math.sin(angle + 0.4))
            .fill(LEAF);
        }
      };
      arrow(kitX + 60, wallY, kitX + 60, kitY);
      label(doc, '10 cm or more', kitX + 66, wallY + 12, { size: 8.5, colour: LEAF, weight: 'semibold' });
      arrow(wallX, kitY + 45, kitX, kitY + 45);
      label(doc, '10 cm', wallX + 6, kitY + 50, { size: 8.5, colour: LEAF, weight: 'semibold' });
      // Things to keep away from, crossed out.
      const avoid = (cx, cy, name, drawIcon) => {
        drawIcon(cx, cy);
        doc.circle(cx, cy, 22).lineWidth(2).strokeColor(CAUTION).stroke();
        doc
          .moveTo(cx - 15, cy + 15)
          .lineTo(cx + 15, cy - 15)
          .lineWidth(2)
          .strokeColor(CAUTION)
          .stroke();
        label(doc, name, cx - 50, cy + 28, { width: 100, align: 'center', size: 8.5, colour: GREY });
      };
      const right = x + width - 70;
      avoid(right - 110, y + 60, 'Direct sunlight', (cx, cy) => {
        doc.circle(cx, cy, 8).fill('#F2B705');
        for (let a = 0; a < 8; a++) {
          const angle = (a * Math.PI) / 4;
          doc
            .moveTo(cx + Math.cos(angle) * 11, cy + Math.sin(angle) * 11)
            .lineTo(cx + Math.cos(angle) * 15, cy + Math.sin(angle) * 15)
            .lineWidth(1.5)
            .strokeColor('#F2B705')
            .stroke();
        }
      });
      avoid(right, y + 60, 'Radiators and ovens', (cx, cy) => {
        for (let i = -2; i <= 2; i++) doc.roundedRect(cx + i * 6 - 2, cy - 11, 4, 22, 2).fill(GREY);
      });
    },
    { height: 160 },
  ),

  'water-tank': Object.assign(
    (doc, x, y, width) => {
      const tankX = x + width / 2 - 90;
      const tankY = y + 26;
      const tankW = 170;
      const tankH = 100;
      const maxY = tankY + 22;
      const minY = tankY + tankH - 26;
      doc.rect(tankX, maxY + 10, tankW, tankY + tankH - maxY - 10).fill(WATER);
      doc.roundedRect(tankX, tankY, tankW, tankH, 8).lineWidth(2).strokeColor(BRAND).stroke();
      doc.roundedRect(tankX - 6, tankY - 10, tankW + 12, 10, 3).fill(BRAND);
      for (const [lineY, name] of [
        [maxY, 'MAX'],
        [minY, 'MIN'],
      ]) {
        doc
          .moveTo(tankX, lineY)
          .lineTo(tankX + tankW, lineY)
          .dash(4, { space: 3 })
          .lineWidth(1)
          .strokeColor(INK)
          .stroke();
        doc.undash();
        label(doc, name, tankX + tankW + 10, lineY - 6, { weight: 'semibold', colour: BRAND });
      }
      label(doc, 'Fill to the MAX line', tankX + tankW + 46, maxY - 6, { size: 8.5, colour: GREY });
      label(doc, 'Refill before it falls below MIN', tankX + tankW + 46, minY - 6, { size: 8.5, colour: GREY, width: 110 });
      // A jug pouring from the left.
      const jugX = tankX - 110;
      const jugY = y + 4;
      doc.save();
      doc.rotate(-25, { origin: [jugX + 40, jugY + 30] });
      doc
        .roundedRect(jugX + 20, jugY + 10, 46, 56, 6)
        .lineWidth(1.5)
        .strokeColor(GREY)
        .stroke();
      doc.rect(jugX + 22, jugY + 30, 42, 34).fill(WATER);
      doc.restore();
      doc
        .moveTo(jugX + 78, jugY + 22)
        .bezierCurveTo(jugX + 100, jugY + 24, tankX + 20, tankY - 30, tankX + 24, tankY + 30)
        .lineWidth(3)
        .strokeColor(WATER)
        .stroke();
      label(doc, 'Tank out of the cabinet', tankX, tankY + tankH + 10, { width: tankW, align: 'center', size: 8.5, colour: GREY });
    },
    { height: 150 },
  ),

  'day-night': Object.assign(
    (doc, x, y, width) => {
      const barY = y + 30;
      const hourW = width / 24;
      doc.roundedRect(x, barY, width, 24, 12).fill('#2E2A4F');
      doc.rect(x + 6 * hourW, barY, 12 * hourW, 24).fill('#F9D65C');
      for (const hour of [0, 6, 12, 18, 24]) {
        const hx = x + hour * hourW;
        doc
          .moveTo(hx, barY + 24)
          .lineTo(hx, barY + 30)
          .lineWidth(1)
          .strokeColor(GREY)
          .stroke();
        label(doc, `${String(hour % 24).padStart(2, '0')}:00`, hx - 20, barY + 33, { width: 40, align: 'center', size: 8, colour: GREY });
      }
      doc.circle(x + 12 * hourW, barY + 12, 7).fill('#F2A705');
      label(doc, 'Day: 06:00 to 17:59', x + 6 * hourW, y + 8, { width: 12 * hourW, align: 'center', weight: 'semibold', colour: INK });
      const moon = (cx) => {
        doc.circle(cx, barY + 12, 7).fill('#FFFFFF');
        doc.circle(cx + 4, barY + 9, 6).fill('#2E2A4F');
      };
      moon(x + 3 * hourW);
      moon(x + 21 * hourW);
      label(doc, 'Night', x, y + 8, { width: 6 * hourW, align: 'center', weight: 'semibold', colour: GREY });
      label(doc, 'Night', x + 18 * hourW, y + 8, { width: 6 * hourW, align: 'center', weight: 'semibold', colour: GREY });
    },
    { height: 80 },
  ),

  'range-bar': Object.assign(
    (doc, x, y, width) => {
      const scales = [
        { name: 'Temperature', unit: '°C', from: 10, to: 30, low: 18, high: 24, reading: 22.5, step: 5 },
        { name: 'Humidity', unit: '%', from: 40, to: 100, low: 60, high: 85, reading: 72, step: 10 },
      ];
      const barX = x + 90;
      const barW = width - 110;
      scales.forEach((scale, index) => {
        const rowY = y + 10 + index * 62;
        const at = (value) => barX + ((value - scale.from) / (scale.to - scale.from)) * barW;
        label(doc, scale.name, x, rowY + 14, { weight: 'semibold', colour: BRAND });
        doc.roundedRect(barX, rowY + 14, barW, 12, 6).fill('#ECECEC');
        doc.rect(at(scale.low), rowY + 14, at(scale.high) - at(scale.low), 12).fill(LEAF_LIGHT);
        label(doc, 'range', at(scale.low), rowY + 15, {
          width: at(scale.high) - at(scale.low),
          align: 'center',
          size: 7.5,
          colour: '#1F4D1E',
        });
        for (let value = scale.from; value <= scale.to; value += scale.step) {
          label(doc, `${value}${scale.unit}`, at(value) - 20, rowY + 30, { width: 40, align: 'center', size: 7.5, colour: GREY });
        }
        const rx = at(scale.reading);
        doc
          .moveTo(rx - 5, rowY + 4)
          .lineTo(rx + 5, rowY + 4)
          .lineTo(rx, rowY + 12)
          .fill(BRAND);
        label(doc, `reading ${scale.reading} ${scale.unit}`, rx - 50, rowY - 8, {
          width: 100,
          align: 'center',
          size: 8,
          colour: BRAND,
          weight: 'semibold',
        });
      });
    },
    { height: 130 },
  ),

  'photo-weeks': Object.assign(
    (doc, x, y, width) => {
      const weeks = 6;
      const current = 4;
      const gap = 8;
      const cardW = (width - gap * (weeks - 1)) / weeks;
      for (let week = 1; week <= weeks; week++) {
        const cx = x + (week - 1) * (cardW + gap);
        const isCurrent = week === current;
        const isPast = week < current;
        doc.roundedRect(cx, y + 10, cardW, 90, 8).fill(isCurrent ? BRAND_TINT : '#F7F7F7');
        doc
          .roundedRect(cx, y + 10, cardW, 90, 8)
          .lineWidth(isCurrent ? 2 : 0.8)
          .strokeColor(isCurrent ? BRAND : LINE)
          .stroke();
        label(doc, `Week ${week}`, cx, y + 18, { width: cardW, align: 'center', weight: 'semibold', colour: isCurrent ? BRAND : INK });
        const mid = cx + cardW / 2;
        if (isPast) {
          for (let i = 0; i < 2; i++) {
            const px = mid - 24 + i * 26;
            doc.roundedRect(px, y + 44, 22, 22, 3).fill('#DCEBD7');
            plant(doc, px + 11, y + 64, 14);
          }
          label(doc, 'photos kept', cx, y + 78, { width: cardW, align: 'center', size: 7.5, colour: GREY });
        } else if (isCurrent) {
          doc
            .roundedRect(mid - 14, y + 42, 28, 28, 4)
            .dash(3, { space: 2 })
            .lineWidth(1)
            .strokeColor(BRAND)
            .stroke();
          doc.undash();
          doc
            .moveTo(mid - 6, y + 56)
            .lineTo(mid + 6, y + 56)
            .moveTo(mid, y + 50)
            .lineTo(mid, y + 62)
            .lineWidth(1.6)
            .strokeColor(BRAND)
            .stroke();
          label(doc, 'open: add photos', cx, y + 78, { width: cardW, align: 'center', size: 7.5, colour: BRAND });
        } else {
          doc.roundedRect(mid - 9, y + 52, 18, 14, 2).fill(GREY);
          doc
            .moveTo(mid - 5, y + 52)
            .lineTo(mid - 5, y + 47)
            .bezierCurveTo(mid - 5, y + 40, mid + 5, y + 40, mid + 5, y + 47)
            .lineTo(mid + 5, y + 52)
            .lineWidth(1.8)
            .strokeColor(GREY)
            .stroke();
          label(doc, 'opens later', cx, y + 78, { width: cardW, align: 'center', size: 7.5, colour: GREY });
        }
      }
    },
    { height: 108 },
  ),

  'wifi-flow': Object.assign(
    (doc, x, y, width) => {
      const boxW = 190;
      const boxH = 34;
      const midX = x + 30;
      const sideX = x + width - boxW - 10;
      const box = (bx, by, text, kind) => {
        const fill = kind === 'question' ? BRAND_TINT : kind === 'end' ? '#E6F2E3' : '#FFFFFF';
        doc.roundedRect(bx, by, boxW, boxH, kind === 'question' ? 17 : 6).fill(fill);
        doc
          .roundedRect(bx, by, boxW, boxH, kind === 'question' ? 17 : 6)
          .lineWidth(1.2)
          .strokeColor(kind === 'end' ? LEAF : BRAND)
          .stroke();
        label(doc, text, bx + 8, by + 10, { width: boxW - 16, align: 'center', size: 8.5 });
      };
      const arrowDown = (ax, fromY, toY, text) => {
        doc
          .moveTo(ax, fromY)
          .lineTo(ax, toY - 5)
          .lineWidth(1)
          .strokeColor(GREY)
          .stroke();
        doc
          .moveTo(ax - 4, toY - 6)
          .lineTo(ax + 4, toY - 6)
          .lineTo(ax, toY)
          .fill(GREY);
        if (text) label(doc, text, ax + 6, fromY + 3, { size: 7.5, colour: GREY });
      };
      const rowY = (row) => y + row * 52;
      box(midX, rowY(0), 'Kit shows offline in the app', 'step');
      arrowDown(midX + boxW / 2, rowY(0) + boxH, rowY(1));
      box(midX, rowY(1), 'Is the phone online on the same Wi-Fi?', 'question');
      // "No" goes to the router branch at the side.
      doc
        .moveTo(midX + boxW, rowY(1) + boxH / 2)
        .lineTo(sideX - 5, rowY(1) + boxH / 2)
        .lineWidth(1)
        .strokeColor(GREY)
        .stroke();
      doc
        .moveTo(sideX - 6, rowY(1) + boxH / 2 - 4)
        .lineTo(sideX - 6, rowY(1) + boxH / 2 + 4)
        .lineTo(sideX, rowY(1) + boxH / 2)
        .fill(GREY);
      label(doc, 'no', midX + boxW + 20, rowY(1) + boxH / 2 - 12, { size: 7.5, colour: GREY });
      box(sideX, rowY(1), 'Restart the router, wait until it is up', 'step');
      arrowDown(midX + boxW / 2, rowY(1) + boxH, rowY(2), 'yes');
      box(midX, rowY(2), 'Switch the kit off and on at the wall', 'step');
      arrowDown(midX + boxW / 2, rowY(2) + boxH, rowY(3));
      box(midX, rowY(3), 'Still offline? Move closer, or reconnect', 'question');
      arrowDown(midX + boxW / 2, rowY(3) + boxH, rowY(4), 'still offline');
      box(midX, rowY(4), 'Contact us', 'end');
      // The router branch rejoins at the power cycle.
      doc
        .moveTo(sideX + boxW / 2, rowY(1) + boxH)
        .lineTo(sideX + boxW / 2, rowY(2) + boxH / 2)
        .lineTo(midX + boxW + 5, rowY(2) + boxH / 2)
        .lineWidth(1)
        .strokeColor(GREY)
        .stroke();
      doc
        .moveTo(midX + boxW + 6, rowY(2) + boxH / 2 - 4)
        .lineTo(midX + boxW + 6, rowY(2) + boxH / 2 + 4)
        .lineTo(midX + boxW, rowY(2) + boxH / 2)
        .fill(GREY);
    },
    { height: 245 },
  ),
};

// ------------------------------------------------------------------ document

function cover(doc, layout, meta) {
  doc.rect(0, 0, doc.page.width, doc.page.height).fill('#FFFCFA');
  doc.rect(0, 0, doc.page.width, 250).fill(BRAND);
  const [brand, ...rest] = meta.title.split(' User Guide');
  layout.font('bold', 34, '#FFFFFF').text(brand, layout.left, 110, { width: layout.width });
  layout.font('medium', 22, '#F4D9F1').text(`User Guide${rest.join('')}`, layout.left, doc.y, { width: layout.width });
  drawKit(doc, doc.page.width / 2 - 90, 310, 180, 270);
  layout.font('medium', 13, INK).text(meta.subtitle ?? '', layout.left, 620, { width: layout.width, align: 'center' });
  layout.font('regular', 9.5, GREY).text(meta.edition ?? '', layout.left, doc.page.height - 90, { width: layout.width, align: 'center' });
}

function contents(doc, layout, entries) {
  doc.rect(0, 0, doc.page.width, 8).fill(BRAND);
  layout.font('bold', 24, BRAND).text('Contents', layout.left, PAGE_MARGIN, { width: layout.width });
  let y = doc.y + 24;
  for (const entry of entries) {
    const name = `${entry.number}   ${entry.title}`;
    layout.font('medium', 12, INK).text(name, layout.left, y, { width: layout.width - 40, goTo: entry.destination });
    layout
      .font('semibold', 12, BRAND)
      .text(String(entry.page), layout.left + layout.width - 40, y, { width: 40, align: 'right', goTo: entry.destination });
    doc
      .moveTo(layout.left, y + 24)
      .lineTo(layout.left + layout.width, y + 24)
      .lineWidth(0.5)
      .strokeColor(LINE)
      .stroke();
    y += 34;
  }
}

function footers(doc, layout, meta) {
  const range = doc.bufferedPageRange();
  for (let index = 1; index < range.count; index++) {
    doc.switchToPage(range.start + index);
    const bottomMargin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - 36;
    doc
      .moveTo(layout.left, y - 8)
      .lineTo(layout.left + layout.width, y - 8)
      .lineWidth(0.5)
      .strokeColor(LINE)
      .stroke();
    layout.font('regular', 8.5, GREY).text(meta.title, layout.left, y, { width: layout.width / 2, lineBreak: false });
    layout.font('semibold', 8.5, BRAND).text(`Page ${index + 1} of ${range.count}`, layout.left + layout.width / 2, y, {
      width: layout.width / 2,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottomMargin;
  }
}

/** Lays out the guide and returns its bytes and page count. */
export async function buildGuide(sourceText) {
  const { meta, chapters } = parseGuide(sourceText);
  meta.title ??= 'User Guide';
  const date = new Date(`${meta.date ?? '2026-01-01'}T00:00:00Z`);
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE_MARGIN,
    bufferPages: true,
    autoFirstPage: true,
    // pdfkit writes every info entry it is given, so leave out the absent ones.
    info: Object.fromEntries(
      Object.entries({ Title: meta.title, Author: 'Bloomtrove Farms', Subject: meta.subtitle, CreationDate: date, ModDate: date }).filter(
        ([, value]) => value !== undefined,
      ),
    ),
  });
  for (const [name, file] of Object.entries(FONT_FILES)) doc.registerFont(name, require.resolve(file));
  const chunks = [];
  doc.on('data', (chunk) => chunks.push(chunk));
  const done = new Promise((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });

  const layout = new Layout(doc);
  cover(doc, layout, meta);
  doc.addPage(); // contents, written once the chapters' pages are known
  const entries = [];
  chapters.forEach((chapter, index) => {
    doc.addPage();
    const destination = `chapter-${index + 1}`;
    doc.addNamedDestination(destination, 'XYZ', 0, doc.page.height, null);
    entries.push({ number: index + 1, title: chapter.title, destination, page: doc.bufferedPageRange().count });
    layout.chapterTitle(index + 1, chapter.title);
    chapter.blocks.forEach((block, at) => {
      const following = chapter.blocks[at + 1];
      if (block.kind === 'heading') layout.heading(block.text, following ? layout.blockHeight(following) : 0);
      else if (block.kind === 'paragraph') layout.paragraph(block.text);
      else if (block.kind === 'bullets') layout.list(block.items, false);
      else if (block.kind === 'steps') layout.list(block.items, true);
      else if (block.kind === 'tip') layout.callout(block.text, false);
      else if (block.kind === 'caution') layout.callout(block.text, true);
      else if (block.kind === 'table') layout.table(block.items);
      else if (block.kind === 'diagram') layout.diagram(block.name);
    });
  });
  doc.switchToPage(1);
  contents(doc, layout, entries);
  footers(doc, layout, meta);
  const pageCount = doc.bufferedPageRange().count;
  doc.end();
  await done;
  return { bytes: Buffer.concat(chunks), pageCount, chapters: entries };
}

async function main(argv) {
  const option = (name, fallback) => {
    const at = argv.indexOf(name);
    return at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]) : fallback;
  };
  const source = option('--source', DEFAULT_SOURCE);
  const out = option('--out', DEFAULT_OUT);
  const { bytes, pageCount, chapters } = await buildGuide(readFileSync(source, 'utf8'));
  await new Promise((resolve, reject) => {
    const stream = createWriteStream(out);
    stream.on('error', reject);
    stream.end(bytes, resolve);
  });
  console.log(JSON.stringify({ out: path.relative(process.cwd(), out), pages: pageCount, chapters: chapters.length, bytes: bytes.length }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
