// What the accessibility test checks on each screen as it stands: axe-core's findings (injected from node_modules),
// touch targets of at least 48 x 48 px, a visible focus ring on every control the keyboard reaches, and text that
// grows with the root font size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A pair of colours whose contrast is allowed below the minimum, with the reason; colours as axe gives them (#rrggbb). */
export interface ContrastExemption {
  fg: string;
  bg: string;
  reason: string;
}

interface AxeNode {
  target: string[];
  html: string;
  any: Array<{ id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }>;
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe-core on the page (frames of other origins, such as the speed-test page, are not ours and are left out)
 * and gives every finding as one line, except contrast findings whose exact colour pair is exempt.
 */
export async function axeFindings(page: Page, exemptions: readonly ContrastExemption[]): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's content policy allows no inline script.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations;
  });
  const lines: string[] = [];
  for (const v of violations as AxeViolation[]) {
    for (const node of v.nodes) {
      const contrast = v.id === 'color-contrast' ? node.any.find((c) => c.id === 'color-contrast')?.data : undefined;
      if (contrast && exemptions.some((e) => e.fg === contrast.fgColor?.toUpperCase() && e.bg === contrast.bgColor?.toUpperCase())) continue;
      const pair = contrast ? ` ${contrast.fgColor} on ${contrast.bgColor} ${contrast.contrastRatio}:1` : '';
      lines.push(`${v.id}${pair}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`);
    }
  }
  return lines;
}

/** A control that may stay under 48 x 48 px, found by a CSS selector, with the reason. */
export interface TargetExemption {
  selector: string;
  reason: string;
}

/**
 * Every visible control (button, link, input, checkbox, tab, role=button, ...) outside inert screens whose box is
 * under 48 x 48 px and whose touch area is too: the touch area is what a tap reaches, so a 48 x 48 square holding
 * the control must reach the control (or its label, or the box of the text field it is the input of) at its
 * corners, the middles of its edges and its centre.
 */
export async function smallTargets(page: Page, exemptions: readonly TargetExemption[]): Promise<string[]> {
  return page.evaluate(async (exempt) => {
    const SELECTOR = [
      'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', 'summary',
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="checkbox"]', '[role="switch"]', '[role="radio"]',
      '[role="menuitem"]', '[role="option"]', '[role="slider"]',
    ].join(', ');
    const MIN = 48;
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}"`;
    };
    const hits = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const at = document.elementFromPoint(x, y);
      if (!at) return false;
      if (el.contains(at)) return true;
      // A tap anywhere on a text field's box focuses its input.
      const field = el.closest('.MuiInputBase-root');
      if (field?.contains(at)) return true;
      const labels = (el as HTMLInputElement).labels;
      return !!labels && [...labels].some((l) => l.contains(at));
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll(SELECTOR)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      let r = el.getBoundingClientRect();
      // Visually hidden (the input of a styled control, a skip link) or a control drawn by another: no target.
      if (r.width <= 1 || r.height <= 1) continue;
      if (r.width >= MIN - 0.5 && r.height >= MIN - 0.5) continue;
      if (exempt.some((e) => el.matches(e.selector))) continue;
      // Into view through the scrolling areas only: boxes that clip (a screen, a tab strip) keep their offset.
      const clipping: Array<[Element, number, number]> = [];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (/hidden|clip/.test(s.overflowX + s.overflowY)) clipping.push([a, a.scrollLeft, a.scrollTop]);
      }
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      for (const [a, left, top] of clipping) a.scrollTo(left, top);
      await new Promise(requestAnimationFrame);
      r = el.getBoundingClientRect();
      // A 48 x 48 square that holds the control's box, its centre or one of its corners lined up with the box's,
      // every point of whose edges and middle a tap reaches the control through.
      const starts = (from: number, size: number) => [from + size / 2 - MIN / 2, from, from + size - MIN];
      const squares = starts(r.left, r.width).flatMap((x) => starts(r.top, r.height).map((y) => [x, y]));
      const probes = [1, MIN / 2, MIN - 1];
      const reached = squares.some(([x, y]) => probes.every((dx) => probes.every((dy) => hits(el, x + dx, y + dy))));
      if (reached) continue;
      found.push(`${describe(el)} ${Math.round(r.width)} x ${Math.round(r.height)}`);
    }
    return found;
  }, exemptions.map((e) => ({ selector: e.selector })));
}

/**
 * Tabs through the screen (at most `stops` times) and gives each control that took the focus without showing a
 * ring: an outline of at least 2 px, not cut off by a box around it, on it or on the styled control it stands for,
 * or, for a text field, the field's own focused outline.
 */
export async function focusWithoutRing(page: Page, stops = 40): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const found = new Set<string>();
  const seen = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const result = await page.evaluate(() => {
      const el = document.activeElement;
      // Inside a frame the focus is the framed page's (the speed test's), not this app's.
      if (!el || el === document.body || el.tagName === 'IFRAME') return null;
      const path = (() => {
        const parts: string[] = [];
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) parts.push(`${e.tagName}${[...(e.parentElement?.children ?? [])].indexOf(e)}`);
        return parts.join('<');
      })();
      const name = `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40)}"`;
      // An outline of 2 px or more that no box around it cuts off.
      const ringed = (e: Element) => {
        const s = getComputedStyle(e);
        if (s.outlineStyle === 'none' || parseFloat(s.outlineWidth) < 2) return false;
        const reach = Math.max(0, parseFloat(s.outlineOffset) + parseFloat(s.outlineWidth));
        const r = e.getBoundingClientRect();
        for (let a = e.parentElement; a && reach > 0; a = a.parentElement) {
          const o = getComputedStyle(a);
          if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          if (r.left - reach < c.left || r.top - reach < c.top || r.right + reach > c.right || r.bottom + reach > c.bottom) return false;
        }
        return true;
      };
      const field = el.closest('.MuiOutlinedInput-root.Mui-focused');
      const styled = el.closest('.Mui-focusVisible');
      const ok = ringed(el) || (!!styled && ringed(styled)) || (!!field && field.querySelector('.MuiOutlinedInput-notchedOutline') !== null);
      return { path, name, ok };
    });
    if (!result) continue;
    if (seen.has(result.path)) break;
    seen.add(result.path);
    if (!result.ok) found.add(result.name);
  }
  return [...found];
}

/**
 * Text whose size does not follow the root font size: every element with text of its own, measured at the
 * default size and again at 200 %.
 */
export async function fixedSizeText(page: Page): Promise<string[]> {
  const measure = () =>
    page.evaluate(() => {
      const sizes: Array<[string, number]> = [];
      const all = document.querySelectorAll('body *');
      all.forEach((el, i) => {
        if (el.closest('[inert], [aria-hidden="true"], svg, script, style')) return;
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own || !el.checkVisibility()) return;
        sizes.push([`${i}`, parseFloat(getComputedStyle(el).fontSize)]);
        el.setAttribute('data-audit-text', `${i}`);
      });
      return sizes;
    });
  const before = new Map(await measure());
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // Some labels animate their size (the bottom navigation's).
  await page.waitForTimeout(400);
  const after = await page.evaluate(() =>
    [...document.querySelectorAll('[data-audit-text]')].map((el) => {
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return [el.getAttribute('data-audit-text')!, parseFloat(getComputedStyle(el).fontSize), `${el.tagName.toLowerCase()}.${el.className} "${text}"`] as const;
    }),
  );
  const found: string[] = [];
  for (const [key, size, name] of after) {
    const was = before.get(key);
    if (was !== undefined && size < was * 1.9) found.push(`${name} ${was}px -> ${size}px`);
  }
  return found;
}

/** Back to the default root font size, with the marks of `fixedSizeText` removed. */
export async function resetRootFont(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
    document.querySelectorAll('[data-audit-text]').forEach((el) => el.removeAttribute('data-audit-text'));
  });
}
