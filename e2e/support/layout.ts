// Layout checks run in the page: what a screen shows must fit the phone, be readable and be easy to hit.
//   - nothing wider than the screen (a horizontal scroller's own content aside);
//   - no text cut off by its box (a clamp of the user's own text, marked by -webkit-line-clamp or an ellipsis on
//     a text the user wrote, aside) and no two texts drawn over each other;
//   - every control's hit area at least 44 x 44: its box, or the free space around it (a 44 x 44 square centred
//     on it that reaches no other control); links inside running text are exempt;
//   - no visible text under 12 px, and no pill button whose label wraps to a second line.
// Each finding names the element ("button.cat-edit[data-test=cat-edit-name] 'Edit'") and what is wrong.
import type { Page } from '@playwright/test';

export interface LayoutOptions {
  /** CSS selectors of parts left out of the checks (a picture's own drawing, say). */
  skip?: string[];
}

export async function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  return page.evaluate(({ skip }) => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const MIN = 44;
    const out: string[] = [];
    const pages = document.querySelectorAll('section.page-frame');
    const top = pages[pages.length - 1] as HTMLElement | undefined;
    // The top page, or the pop-ups over it when one is open (the page under a pop-up is not read).
    const shownBox = (o: Element) => {
      const r = o.getBoundingClientRect();
      return r.width > 1 && r.height > 1 && getComputedStyle(o).display !== 'none' && getComputedStyle(o).visibility !== 'hidden';
    };
    const popups = [...document.querySelectorAll('.van-popup, .van-dialog, .van-action-sheet')].filter(shownBox);
    const roots: Element[] = popups.length ? popups : top ? [top] : [];

    const name = (el: Element): string => {
      const cls = [...el.classList].filter((c) => !c.startsWith('van-haptics')).slice(0, 2).join('.');
      const test = el.getAttribute('data-test');
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${test ? `[data-test=${test}]` : ''}${text ? ` '${text}'` : ''}`;
    };
    const skipped = (el: Element) => skip.some((s) => el.closest(s));
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) return false;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      // Off screen vertically counts as visible (the page scrolls); beside the screen is an overflow.
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    /** A box that scrolls sideways (a carousel, a chip row) keeps its content; only its own box must fit. */
    const inSideScroller = (el: Element): boolean => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll' || s.overflowX === 'hidden') && a.scrollWidth > a.clientWidth + 1) return true;
        if (a.classList.contains('van-swipe') || a.classList.contains('van-swipe__track')) return true;
      }
      return false;
    };
    const all: Element[] = roots.flatMap((r) => [r, ...r.querySelectorAll('*')]).filter((el) => !skipped(el));
    /** Read by screen readers only (the 1 x 1 clipped box) or drawn as decoration for them to skip. */
    const unseen = (el: Element): boolean => !!el.closest('[aria-hidden="true"]') || /visually-hidden|sr-only/.test(el.className.toString());
    /** A bar fixed to the screen's edge: the page scrolls under it, so its texts meet the page's on the way. */
    const pinned = (el: Element): boolean => {
      for (let a: Element | null = el; a && !roots.includes(a); a = a.parentElement) if (/fixed|sticky/.test(getComputedStyle(a).position)) return true;
      return false;
    };

    // 1. Overflow: a box that reaches past the screen's sides.
    for (const el of all) {
      if (!visible(el) || inSideScroller(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.right > W + 1 || r.left < -1) {
        // Report the outermost box only.
        const parent = el.parentElement?.getBoundingClientRect();
        if (parent && (parent.right > W + 1 || parent.left < -1) && roots.every((x) => x !== el.parentElement)) continue;
        out.push(`overflow: ${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${W}`);
      }
    }

    // A row or block whose content is wider than the box it sits in (the home's mood buttons in their card).
    for (const el of all) {
      if (!(el instanceof HTMLElement) || !visible(el) || inSideScroller(el) || el.closest('svg')) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'inline' || cs.overflowX !== 'visible' || !el.children.length) continue;
      if (el.scrollWidth > el.clientWidth + 1) {
        // Children in the flow only: a badge drawn outside on purpose (absolute) or a scaled one (transform) aside.
        const kids = [...el.children]
          .filter((c) => {
            const k = getComputedStyle(c);
            return !/absolute|fixed/.test(k.position) && k.transform === 'none' && visible(c);
          })
          .map((c) => c.getBoundingClientRect());
        if (!kids.length) continue;
        const box = el.getBoundingClientRect();
        // Against its own box: a control may reach into its card's padding on purpose, never past the card.
        const pad = 0;
        const widest = Math.max(...kids.map((r) => r.right));
        if (widest > box.right - pad + 1) out.push(`overflow: content of ${name(el).split(' ')[0]} reaches ${Math.round(widest - box.left)} px in ${Math.round(box.width - pad)} px`);
      }
    }

    // Text leaves: elements with a text node of their own.
    const texts = all.filter(
      (el) => visible(el) && !unseen(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') && !el.closest('svg'),
    );
    // Text drawn in a chart is scaled with it: its size on screen is its font size times the drawing's scale.
    for (const el of all) {
      if (!(el instanceof SVGTextElement) || !visible(el) || unseen(el) || !(el.textContent ?? '').trim()) continue;
      const m = el.getScreenCTM();
      const size = parseFloat(getComputedStyle(el).fontSize) * (m ? Math.hypot(m.a, m.b) : 1);
      if (size < 12 - 0.05) out.push(`small text: ${name(el)} drawn at ${size.toFixed(1)}px`);
    }

    // 2. Clipped text and 4. small text.
    for (const el of texts) {
      const cs = getComputedStyle(el);
      const size = parseFloat(cs.fontSize);
      if (size < 12 - 0.01) out.push(`small text: ${name(el)} at ${size}px`);
      if (el.closest('textarea, input, [contenteditable]')) continue;
      const clamp = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '' ? true : cs.textOverflow === 'ellipsis';
      const hides = (s: CSSStyleDeclaration) => s.overflow !== 'visible' || s.overflowX !== 'visible' || s.overflowY !== 'visible';
      if (hides(cs) && !clamp && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2) && !/auto|scroll/.test(cs.overflowY + cs.overflowX))
        out.push(`clipped text: ${name(el)} needs ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
      // A box that hides overflow around the text clips it just as well.
      for (let a = el.parentElement; a && !roots.includes(a); a = a.parentElement) {
        const s = getComputedStyle(a);
        // Inside a box that scrolls, the text is reached by scrolling.
        if (/auto|scroll/.test(s.overflowY + s.overflowX)) break;
        if (!hides(s)) continue;
        const ar = a.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        if (r.right > ar.right + 1 || r.left < ar.left - 1 || r.bottom > ar.bottom + 2 || r.top < ar.top - 2) {
          if (!clamp && !inSideScroller(el)) out.push(`clipped text: ${name(el)} runs outside ${name(a).split(' ')[0]}`);
        }
        break;
      }
    }

    // A pill button's label on two lines.
    for (const el of texts) {
      if (!el.closest('.van-button--round') || !el.matches('.van-button__text, .van-button__text *')) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
      if (lines.size > 1) out.push(`wrapped button: ${name(el)} takes ${lines.size} lines`);
    }

    // 3. Overlapping text: two text leaves whose text boxes cross (one inside the other's box is a label on a
    // picture, not an overlap, when they are nested).
    const textRects = texts
      .filter((el) => !inSideScroller(el))
      .map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // What a box that hides or scrolls its overflow cuts away is not drawn.
        let clip = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const cs = getComputedStyle(a);
          if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
          const ar = a.getBoundingClientRect();
          clip = { left: Math.max(clip.left, ar.left), right: Math.min(clip.right, ar.right), top: Math.max(clip.top, ar.top), bottom: Math.min(clip.bottom, ar.bottom) };
        }
        const rects = [...range.getClientRects()]
          .map((r) => ({ left: Math.max(r.left, clip.left), right: Math.min(r.right, clip.right), top: Math.max(r.top, clip.top), bottom: Math.min(r.bottom, clip.bottom), height: r.height }))
          .filter((r) => r.right - r.left > 0.5 && r.bottom - r.top > 0.5);
        return { el, rects };
      });
    for (let i = 0; i < textRects.length; i++)
      for (let j = i + 1; j < textRects.length; j++) {
        const a = textRects[i];
        const b = textRects[j];
        if (a.el.contains(b.el) || b.el.contains(a.el) || pinned(a.el) !== pinned(b.el)) continue;
        // Line boxes of neighbouring lines touch; glyphs drawn over each other cover a good part of one another.
        const hit = a.rects.some((ra) =>
          b.rects.some((rb) => {
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const hh = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            return w > 2 && hh > 0.4 * Math.min(ra.height, rb.height);
          }),
        );
        if (hit) out.push(`overlapping text: ${name(a.el)} and ${name(b.el)}`);
      }

    // 4. Hit areas.
    const CONTROL =
      'button, a[href], [role="button"], [role="radio"], [role="switch"], [role="checkbox"], [role="slider"], [role="tab"], input:not([type="hidden"]), select, .van-switch, .van-slider__button-wrapper, .van-cell--clickable, label[for]';
    const controls = all.filter((el) => el.matches(CONTROL) && !el.matches('.van-overlay') && visible(el) && !(el as HTMLButtonElement).disabled);
    const outermost = controls.filter((el) => !controls.some((o) => o !== el && o.contains(el)));
    const inRunningText = (el: Element): boolean =>
      el.tagName === 'A' && !!el.parentElement && [...el.parentElement.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    for (const el of outermost) {
      if (inRunningText(el) || inSideScroller(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.bottom < 0 || r.top > Math.max(H, document.documentElement.scrollHeight)) continue;
      if (r.width >= MIN - 0.5 && r.height >= MIN - 0.5) continue;
      // Its hit area: its box, or the wider invisible box a pseudo-element spreads around its centre (the theme's
      // hit-44), or else the free space around it: a 44 x 44 square on its centre that no other control reaches.
      const after = getComputedStyle(el, '::after');
      const spread = after.content !== 'none' && after.position === 'absolute' ? [parseFloat(after.width) || 0, parseFloat(after.height) || 0] : [0, 0];
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      const half = [Math.max(r.width, spread[0], MIN) / 2, Math.max(r.height, spread[1], MIN) / 2];
      const sq = { left: cx - half[0], right: cx + half[0], top: cy - half[1], bottom: cy + half[1] };
      const blocked = outermost.find((o) => {
        if (o === el) return false;
        const q = o.getBoundingClientRect();
        return Math.min(q.right, sq.right) - Math.max(q.left, sq.left) > 0.5 && Math.min(q.bottom, sq.bottom) - Math.max(q.top, sq.top) > 0.5;
      });
      if (blocked) out.push(`small control: ${name(el)} is ${Math.round(r.width)}x${Math.round(r.height)}, next to ${name(blocked).split(' ')[0]}`);
    }
    return [...new Set(out)];
  }, { skip: options.skip ?? [] });
}
