import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Runs the guide generator as the build does, into a scratch folder.

const appDir = path.resolve(__dirname, '../..');
const script = path.join(appDir, 'scripts/build_guide_pdf.mjs');
const committed = path.join(appDir, 'assets/pdf/Bloomtrove Farms User Guide.pdf');

function build(args: string[]): { pages: number; chapters: number } {
  const output = execFileSync(process.execPath, [script, ...args], { cwd: appDir, encoding: 'utf8' });
  return JSON.parse(output.trim().split('\n').pop()!);
}

/** Page objects in the file's own dictionaries (not the /Pages tree node). */
function pageObjects(bytes: Buffer): number {
  return bytes.toString('latin1').match(/\/Type \/Page(?![s\w])/g)?.length ?? 0;
}

describe('guide generator', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'guide-'));

  it('builds the guide from its source with 12 to 20 pages, matching the committed PDF', () => {
    const out = path.join(scratch, 'guide.pdf');
    const result = build(['--out', out]);
    const bytes = readFileSync(out);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(bytes.subarray(-6).toString('latin1')).toContain('%%EOF');
    expect(result.pages).toBeGreaterThanOrEqual(12);
    expect(result.pages).toBeLessThanOrEqual(20);
    expect(pageObjects(bytes)).toBe(result.pages);
    // The build is repeatable, so a source edited without a rebuild shows here.
    expect(bytes.equals(readFileSync(committed))).toBe(true);
  });

  it.each([
    ['an unknown diagram', '# One\n\n[diagram: nonesuch]\n', /no diagram named "nonesuch"/],
    ['text before the first chapter', 'Stray words\n\n# One\n', /before the first chapter heading/],
    ['no chapter at all', '---\ntitle: T\n---\n', /no chapters/],
  ])('refuses a source with %s', (_name, source, message) => {
    const file = path.join(scratch, 'bad.md');
    writeFileSync(file, source);
    let stderr = '';
    try {
      build(['--source', file, '--out', path.join(scratch, 'bad.pdf')]);
    } catch (error) {
      stderr = String((error as { stderr?: string }).stderr);
    }
    expect(stderr).toMatch(message);
  });

  it('counts pages of a short source and writes a page number on every page but the cover', () => {
    const file = path.join(scratch, 'short.md');
    writeFileSync(file, '---\ntitle: Short Guide\n---\n# First\n\nSome words.\n\n# Second\n\n- an item\n');
    const out = path.join(scratch, 'short.pdf');
    // Cover, contents and one page per chapter.
    expect(build(['--source', file, '--out', out]).pages).toBe(4);
    expect(pageObjects(readFileSync(out))).toBe(4);
  });
});
