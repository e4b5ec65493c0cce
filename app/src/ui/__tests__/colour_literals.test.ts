import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Screens, widgets and controllers take every colour from the theme's named
// tokens, so a colour changes in one place. This finds the ones that slipped
// past: a hex colour or an rgb()/rgba() spelled in the code itself.

const SRC = path.resolve(__dirname, '../..');
const THEME = path.join(SRC, 'ui', 'theme.ts');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && full !== THEME ? [full] : [];
  });
}

/** The code without its comments, line numbers kept. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const COLOUR = /#[0-9A-Fa-f]{3}(?:[0-9A-Fa-f]{3}(?:[0-9A-Fa-f]{2})?)?\b|\brgba?\(/;

function colourLiterals(text: string): string[] {
  return withoutComments(text)
    .split('\n')
    .flatMap((line, index) => (COLOUR.test(line) ? [`${index + 1}: ${line.trim()}`] : []));
}

describe('colours come from the theme', () => {
  it.each([
    ['a hex colour in a style', "  bar: { backgroundColor: '#FF9800' },", 1],
    ['a short hex colour in a prop', '<Icon color="#FFF" />', 1],
    ['a translucent hex colour', "const dim = '#000000CC';", 1],
    ['an rgba() string', "boxShadow: '0 0 3px rgba(0, 0, 0, 0.25)'", 1],
    ['a named token', '  bar: { backgroundColor: colours.warning },', 0],
    ['a colour named in a line comment', '// Raised from #9E9E9E to the darker grey', 0],
    ['a colour named in a block comment', '/** The old #4CAF50 green. */', 0],
    ['a colour named in a comment after code', '  color: colours.white, // was #FFFFFF', 0],
    ['an address (its // is no comment) beside a colour', "open('https://example.org/x', '#C62828');", 1],
  ])('%s', (_name, line, found) => {
    expect(colourLiterals(line)).toHaveLength(found);
  });

  it('no module under features/ or ui/ spells a colour outside the theme', () => {
    const offenders = ['features', 'ui']
      .flatMap((dir) => sourceFiles(path.join(SRC, dir)))
      .flatMap((file) => colourLiterals(readFileSync(file, 'utf8')).map((hit) => `${path.relative(SRC, file)}:${hit}`));
    expect(offenders).toEqual([]);
  });
});
