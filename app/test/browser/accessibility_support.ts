// Helpers of the accessibility browser tests: axe-core's WCAG 2.1 A and AA rules on a page, and what
// has the keyboard focus and whether it shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[];
}

/** The WCAG 2.1 A and AA violations axe-core finds on the page now, one readable line each. */
export async function wcagViolations(page: Page): Promise<string[]> {
  // Colours are judged as they end up: a dialog fading in has not reached its contrast yet.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    (tags) => (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    wcagTags,
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact ?? ''}): ${node.html.slice(0, 200)} — ${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')}`),
  );
}

export interface FocusState {
  /** A short description of the focused element, "body" when nothing has the focus. */
  element: string;
  /** The element shows keyboard focus: it matches :focus-visible and draws an outline at least 2 px wide. */
  visible: boolean;
  /** The accessible name's source texts, for finding where the focus is. */
  label: string;
}

export function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { element: 'body', visible: false, label: '' };
    const style = getComputedStyle(el);
    const visible = el.matches(':focus-visible') && style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    const attributes = ['data-room-id', 'data-roving-key', 'data-chat-title', 'data-composer', 'data-message-action', 'data-menu-reaction', 'data-action', 'data-field', 'role']
      .filter((name) => el.hasAttribute(name))
      .map((name) => `[${name}="${el.getAttribute(name)}"]`)
      .join('');
    const label = [el.getAttribute('aria-label') ?? '', el.textContent ?? ''].join(' ').trim().slice(0, 120);
    return { element: `${el.tagName.toLowerCase()}${attributes}`, visible, label };
  });
}

/** Presses Tab (or Shift+Tab) until the focused element matches, at most `limit` times; answers the focus then. */
export async function tabTo(page: Page, matches: (focus: FocusState) => boolean, options: { back?: boolean; limit?: number } = {}): Promise<FocusState> {
  const seen: string[] = [];
  for (let i = 0; i < (options.limit ?? 40); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const focus = await focusState(page);
    if (matches(focus)) return focus;
    seen.push(focus.element);
  }
  throw new Error(`Tab never reached the element; it went through ${seen.join(', ')}`);
}
