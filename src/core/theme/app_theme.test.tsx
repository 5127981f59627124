/*
 * Checks the theme mostly by its results: components are rendered to static markup, and padding
 * and font sizes are read from the CSS that emotion writes into it. Other tests work directly on
 * the colour table and the contrast functions. One test scans the source tree for colours written
 * elsewhere, and finds it from this file's own folder, two levels below the source root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Box, TextField, ThemeProvider } from '@mui/material';
import { AppColors, AppTheme, contrastRatio, inkOn, rem } from './app_theme.ts';

type Sides = [top: string, right: string, bottom: string, left: string];

/** The padding an element ends up with from its emotion rule, declarations applied in order. */
function paddingOf(html: string, className: string): Sides {
  // Takes the generated `css-` class that follows the given class in the same attribute, then the
  // block that directly follows that class name, so rules for hover or nested selectors are not
  // picked up.
  const cls = new RegExp(`class="[^"]*\\b${className}\\b[^"]*\\b(css-[\\w-]+)`).exec(html)?.[1];
  const rule = cls ? new RegExp(`\\.${cls}\\{([^}]*)\\}`).exec(html)?.[1] : undefined;
  // Fails loudly, since falling back to zeros would look like a real padding.
  if (!rule) throw new Error(`no rule for ${className}`);
  const sides: Sides = ['0', '0', '0', '0'];
  const names = ['top', 'right', 'bottom', 'left'];
  for (const decl of rule.split(';')) {
    const [prop, value] = decl.split(':').map((s) => s.trim());
    if (prop === 'padding') {
      const v = value.split(/\s+/);
      // Expands the CSS shorthand: `14px 24px` gives top 14, right 24, then bottom from top and
      // left from right.
      const [t, r = t, b = t, l = r] = v;
      sides.splice(0, 4, t, r, b, l);
    } else if (prop?.startsWith('padding-') && names.includes(prop.slice(8))) {
      // A single side overrides only its own entry, and a later shorthand resets all four, as in
      // the cascade.
      sides[names.indexOf(prop.slice(8))] = value;
    }
  }
  return sides;
}

/**
 * Any unit other than px becomes NaN, which fails the comparison instead of passing unnoticed.
 */
const px = (s: string): number => (s === '0' ? 0 : Number(s.replace('px', '')));

describe('AppTheme text fields', () => {
  it.each([
    ['single line', false],
    ['multi-line', true],
  ])('%s: 16 of inner padding on every side', (_, multiline) => {
    const html = renderToStaticMarkup(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <TextField label="Notes" multiline={multiline} rows={multiline ? 3 : undefined} />
      </ThemeProvider>,
    );
    const root = paddingOf(html, 'MuiOutlinedInput-root');
    const input = paddingOf(html, 'MuiOutlinedInput-input');
    // Root and input are added because the padding moves between them: a single line has its 16 on
    // the input, a multi-line field on the root. Padding on both would give 32.
    expect(root.map((s, i) => px(s) + px(input[i]))).toEqual([16, 16, 16, 16]);
  });
});

describe('AppColors', () => {
  it('names each colour once', () => {
    const byValue = new Map<string, string[]>();
    // Grouped by upper-cased value, so the same colour in different letter case still counts as a
    // duplicate.
    for (const [name, value] of Object.entries(AppColors)) byValue.set(value.toUpperCase(), [...(byValue.get(value.toUpperCase()) ?? []), name]);
    expect([...byValue.values()].filter((names) => names.length > 1)).toEqual([]);
  });

  it('is where every colour of the screens and shared widgets is written', () => {
    const src = join(import.meta.dirname, '..', '..');
    // Walks folders recursively and keeps `.ts` and `.tsx` files; the lookbehind drops tests,
    // which may write colours as sample data.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /(?<!\.test)\.tsx?$/.test(e.name) ? [join(dir, e.name)] : []));
    const written = [...files(join(src, 'features')), ...files(join(src, 'core'))]
      .filter((f) => !f.endsWith('app_theme.ts'))
      .flatMap((f) => (readFileSync(f, 'utf8').match(/#[0-9A-Fa-f]{6}\b/g) ?? []).map((hex) => `${relative(src, f)}: ${hex}`));
    expect(written).toEqual([]);
  });
});

describe('text sizes', () => {
  it('come out in rem, so they follow the root font size', () => {
    const html = renderToStaticMarkup(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Box sx={{ fontSize: 11 }}>badge</Box>
        <Box sx={{ fontSize: '2em' }}>as written</Box>
      </ThemeProvider>,
    );
    // 11 / 16 = 0.6875; the string size below passes through unchanged.
    expect(html).toContain('font-size:0.6875rem');
    expect(html).toContain('font-size:2em');
    expect(html).not.toMatch(/font-size:\d+px/);
    expect(rem(18)).toBe('1.125rem');
  });
});

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#64748B', '#0F1F35', 3.48],
    ['#A1B8CA', '#154D7A', 4.31],
    ['#78909C', '#FFFFFF', 3.35],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // The ratio must not depend on the order of the colours. White on black gives (1 + 0.05) / (0
    // + 0.05) = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['the primary blue', AppColors.primary, AppColors.white],
    ['the amber of jobs in progress', AppColors.statusInProgress, AppColors.black],
    ['the blue of new jobs', AppColors.statusNew, AppColors.black],
    ['the violet of jobs en route', AppColors.statusEnRoute, AppColors.black],
    ['the capture green', AppColors.capture, AppColors.black],
    ['the purple of speed tests', AppColors.accentPurple, AppColors.white],
    ['the warning orange, white by design', AppColors.warning, AppColors.white],
    ['the success green, white by design', AppColors.success, AppColors.white],
  ])('ink on %s', (_, background, ink) => {
    // The two rows marked "by design" are settled by a fixed list before any contrast is compared;
    // the others get whichever ink contrasts more.
    expect(inkOn(background)).toBe(ink);
  });

  it('keeps the quiet text readable on every navy surface', () => {
    const surfaces = [AppColors.surface, AppColors.pageBackground, AppColors.bar, AppColors.unreadRow];
    // Comparing lists of booleans shows by position which surface falls below 4.5.
    expect(surfaces.map((s) => contrastRatio(AppColors.textQuiet, s) >= 4.5)).toEqual(surfaces.map(() => true));
  });
});
