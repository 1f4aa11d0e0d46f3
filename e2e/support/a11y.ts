// Accessibility checks for journeys: axe-core's WCAG 2.1 A and AA rules, and the 44x44 touch-target rule.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the document and returns its serious and critical findings. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
    const all = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules: { 'color-contrast': { enabled: false } } });
    // Contrast is judged on the app's own colours: user-chosen ones and print previews are marked in the views.
    const contrast = await axe.run(
      { exclude: [['[data-user-colour]'], ['[data-print-preview]']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] } },
    );
    return [...all.violations, ...contrast.violations]
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 6).map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
      }));
  });
}

/**
 * Controls whose touch target is smaller than 44x44 CSS px. The target is where a tap reaches the control: its
 * box, or the area its hit extender (a pseudo-element) adds, probed with elementFromPoint at the corners of the
 * 44x44 square around its centre. Links inside running text are exempt, as WCAG allows.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', '[role=button]', '[role=switch]',
      '[role=checkbox]', '[role=radio]', '[role=tab]', '[role=slider]', '[role=link]', '.van-cell--clickable',
    ].join(',');
    const out: string[] = [];
    const half = 21.5;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden=true], [inert]') || el.matches(':disabled')) continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (el.matches('a[href]') && style.display === 'inline') continue;
      if (r.width + 0.5 >= 44 && r.height + 0.5 >= 44) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const clampX = (x: number) => Math.min(innerWidth - 1, Math.max(0, x));
      const clampY = (y: number) => Math.min(innerHeight - 1, Math.max(0, y));
      // A control under an open popup is out of reach until the popup closes.
      const atCentre = document.elementFromPoint(clampX(cx), clampY(cy));
      if (!atCentre || !el.contains(atCentre)) continue;
      const probes = [[-half, -half], [half, -half], [-half, half], [half, half], [0, -half], [0, half], [-half, 0], [half, 0]];
      const misses = probes.filter(([dx, dy]) => {
        const hit = document.elementFromPoint(clampX(cx + dx), clampY(cy + dy));
        return !hit || !el.contains(hit);
      });
      if (misses.length) {
        const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
        const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/)[0]}` : '';
        out.push(`${el.tagName.toLowerCase()}${cls} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

/** Both checks on the settled screen: axe's serious and critical findings, and touch targets under 44x44. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Overlays still fading in or out are half transparent: axe would measure a colour no one sees for long.
  await page.locator('[class*="-enter-active"], [class*="-leave-active"]').first().waitFor({ state: 'detached' }).catch(() => {});
  const found = await axeFindings(page);
  const small = await smallTargets(page);
  if (small.length) found.push({ id: 'target-size-44', impact: 'serious', help: 'touch target under 44x44', nodes: small });
  return found;
}
