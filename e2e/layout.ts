// Layout check shared by the browser tests: what is on screen looks finished. No text box overlaps
// another, no control leaves its card or the window or sits on a card's border, no text is cut without
// an ellipsis whose full text sits behind it (a title, or a row that opens its details), no number is
// parted from its unit at a line end, a group of buttons stays on one row, and on phone sizes every
// touch target is at least 44 px each way.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export interface LayoutOptions {
  /** Checks touch targets (phone sizes). */
  touch: boolean;
}

/** Every finding, as "rule: where (what)"; empty when the screen is laid out well. */
export function layoutProblems(page: Page, options: LayoutOptions): Promise<string[]> {
  return page.evaluate((touch) => {
    const problems: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    type Box = { left: number; top: number; right: number; bottom: number };
    const area = (b: Box) => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top);
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const name = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const tag = el.tagName.toLowerCase();
      return `${tag} "${label.slice(0, 40)}"`;
    };
    const shown = (el: Element): boolean => {
      if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false;
      if (el.closest('[inert]')) return false;
      // Closed disclosures and other skipped subtrees (content-visibility) are not drawn.
      if (!el.checkVisibility({ contentVisibilityAuto: true })) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.opacity === '0' || s.display === 'none') return false;
        // Visually hidden (sr-only): clipped to nothing.
        if (s.clipPath === 'inset(50%)' || s.clip === 'rect(0px, 0px, 0px, 0px)') return false;
      }
      const r = el.getBoundingClientRect();
      // Visually hidden text (sr-only) is a 1 px clipped box.
      return r.width > 1 && r.height > 1;
    };
    // The part of a box that is on screen: inside the window and inside every clipping ancestor. A text's
    // own element clips it too (a scrolling box of details); a control's own box is not clipped by itself.
    const visibleBox = (el: Element, box: Box, clipsItself = false): Box => {
      let b = meet(box, { left: 0, top: 0, right: vw, bottom: vh });
      for (let e = clipsItself ? el : el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') b = meet(b, e.getBoundingClientRect());
      }
      return b;
    };

    // With a dialog or menu open, only the topmost layer is what the user looks at.
    const layers = [
      ...document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]'),
    ].filter(shown);
    const root: Element = layers.length > 0 ? layers[layers.length - 1]! : document.body;

    // Fixed bars (the bottom navigation, a header) cover what scrolls beneath them.
    const bars = [...document.querySelectorAll('body *')].filter((e) => {
      const p = getComputedStyle(e).position;
      return (p === 'fixed' || p === 'sticky') && shown(e) && !layers.includes(e);
    });
    const underBar = (el: Element, box: Box): boolean =>
      bars.some((bar) => !bar.contains(el) && area(meet(box, bar.getBoundingClientRect())) > 0);

    // ---- text boxes ----
    const texts: { el: Element; box: Box }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const el = node.parentElement;
      if (!el || !shown(el) || el.closest('script, style, noscript, option')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        const box = visibleBox(el, rect, true);
        if (area(box) > 0 && !underBar(el, box)) texts.push({ el, box });
      }
      // A number and its unit stay on one line.
      const text = node.textContent ?? '';
      const words = [...text.matchAll(/\S+/g)];
      for (let i = 1; i < words.length; i++) {
        const before = words[i - 1]!;
        const after = words[i]!;
        if (!/\d$/.test(before[0]) || !/^(AM|PM|QDL|sat\/vB|sats|bytes|WU)\b/i.test(after[0])) continue;
        const r1 = document.createRange();
        r1.setStart(node, before.index);
        r1.setEnd(node, before.index + before[0].length);
        const r2 = document.createRange();
        r2.setStart(node, after.index);
        r2.setEnd(node, after.index + after[0].length);
        const a = r1.getBoundingClientRect();
        const b = r2.getBoundingClientRect();
        if (b.top >= a.bottom - 1) problems.push(`unit on its own line: ${name(el)}`);
      }
    }
    const controls = [
      ...root.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="slider"], [role="checkbox"], [role="menuitem"], [role="menuitemradio"], [role="switch"]',
      ),
    ].filter(shown);

    const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
    const reported = new Set<string>();
    const report = (text: string) => {
      if (reported.has(text)) return;
      reported.add(text);
      problems.push(text);
    };
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (related(a.el, b.el)) continue;
        const m = meet(a.box, b.box);
        if (m.right - m.left > 2 && m.bottom - m.top > 2) {
          report(`text overlaps text: ${name(a.el)} and ${name(b.el)}`);
        }
      }
    }
    // A control's box over foreign text or another control.
    for (const control of controls) {
      const cbox = visibleBox(control, control.getBoundingClientRect());
      if (area(cbox) === 0 || underBar(control, cbox)) continue;
      for (const t of texts) {
        if (related(control, t.el) || control.closest('label')?.contains(t.el)) continue;
        const m = meet(cbox, t.box);
        if (m.right - m.left > 2 && m.bottom - m.top > 2) {
          report(`control overlaps text: ${name(control)} and ${name(t.el)}`);
        }
      }
    }

    // ---- controls inside the window and their card ----
    const bordered = (el: Element): boolean => {
      const s = getComputedStyle(el);
      return (
        parseFloat(s.borderTopWidth) > 0 &&
        parseFloat(s.borderLeftWidth) > 0 &&
        parseFloat(s.borderRightWidth) > 0 &&
        parseFloat(s.borderBottomWidth) > 0 &&
        parseFloat(s.borderTopLeftRadius) >= 8
      );
    };
    // A card: a bordered, rounded box holding more than the control itself.
    const cardOf = (el: Element): Element | null => {
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        if (bordered(e) && e.getBoundingClientRect().width > el.getBoundingClientRect().width + 8) return e;
      }
      return null;
    };
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      if (r.left < -0.5 || r.right > vw + 0.5) report(`control leaves the window: ${name(control)}`);
      const card = cardOf(control);
      if (!card) continue;
      const c = card.getBoundingClientRect();
      // A card that scrolls (a tall dialog) holds more than it shows, above and below.
      const scrolls = /auto|scroll/.test(getComputedStyle(card).overflowY);
      const outside =
        r.left < c.left - 0.5 ||
        r.right > c.right + 0.5 ||
        (!scrolls && (r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5));
      if (outside) {
        report(`control leaves its card: ${name(control)}`);
        continue;
      }
      // The rows of a list run from border to border; anything else keeps the card's padding.
      if (control.closest('li') && card.contains(control.closest('li'))) continue;
      const vertical = scrolls ? [] : [r.top - c.top, c.bottom - r.bottom];
      const gap = Math.min(r.left - c.left, c.right - r.right, ...vertical);
      if (gap < 6) report(`control on its card's border: ${name(control)} (${gap.toFixed(0)} px)`);
    }
    // Boxes drawn on a card (a code's white tile, a summary box) keep its padding too.
    for (const card of [...root.querySelectorAll('*')].filter((e) => shown(e) && bordered(e))) {
      const c = card.getBoundingClientRect();
      for (const child of card.querySelectorAll('canvas, img, [role="img"]')) {
        if (!shown(child)) continue;
        let tile: Element = child;
        for (let e = child.parentElement; e && e !== card; e = e.parentElement) {
          if (getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)') tile = e;
        }
        const r = tile.getBoundingClientRect();
        const gap = Math.min(r.left - c.left, c.right - r.right, r.top - c.top, c.bottom - r.bottom);
        if (gap < 6) report(`image on its card's border: ${name(child)} (${gap.toFixed(0)} px)`);
      }
    }

    // ---- cut text ----
    const seen = new Set<Element>();
    for (const t of texts) {
      for (let e: Element | null = t.el; e && e !== root.parentElement; e = e.parentElement) {
        if (seen.has(e) || !(e instanceof HTMLElement)) break;
        seen.add(e);
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' || e.scrollWidth <= e.clientWidth + 1) continue;
        if (
          e.tagName === 'INPUT' ||
          e.tagName === 'TEXTAREA' ||
          s.overflowX === 'auto' ||
          s.overflowX === 'scroll'
        )
          continue;
        const text = (e.textContent ?? '').trim();
        if (s.textOverflow !== 'ellipsis') {
          report(`text cut without an ellipsis: ${name(e)}`);
          continue;
        }
        if (/\.\.\.|…/.test(text)) report(`text cut twice: ${name(e)}`);
        const behind = e.closest('[title]') ?? e.closest('[aria-expanded], [aria-describedby]');
        if (!behind) report(`cut text without its full text behind it: ${name(e)}`);
      }
    }

    // ---- groups of buttons stay on one row ----
    for (const group of root.querySelectorAll('[role="group"], [role="tablist"], [role="radiogroup"]')) {
      if (!shown(group)) continue;
      const items = [...group.querySelectorAll('button, [role="tab"], [role="radio"]')].filter(shown);
      const tops = new Set(items.map((i) => Math.round(i.getBoundingClientRect().top / 4)));
      if (tops.size > 1) report(`group wraps onto ${tops.size} rows: ${name(group)}`);
    }

    // ---- touch targets ----
    if (touch) {
      for (const control of controls) {
        if (control.tagName === 'A' && getComputedStyle(control).display === 'inline') continue;
        let r = control.getBoundingClientRect();
        // A checkbox counts with its label; a slider's thumb with its track.
        const role = control.getAttribute('role') ?? control.getAttribute('type');
        if (role === 'checkbox') {
          const label =
            control.closest('label') ??
            (control.id ? document.querySelector(`label[for="${control.id}"]`) : null);
          if (label?.parentElement) r = label.parentElement.getBoundingClientRect();
        }
        if (role === 'slider') {
          // The whole track takes the touch, not only the thumb.
          for (let e = control.parentElement; e; e = e.parentElement) {
            if (e.getBoundingClientRect().width > 100) {
              r = e.getBoundingClientRect();
              break;
            }
          }
        }
        if (r.width < 43.5 || r.height < 43.5) {
          report(`touch target under 44 px: ${name(control)} (${r.width.toFixed(0)}×${r.height.toFixed(0)})`);
        }
      }
    }
    return problems;
  }, options.touch);
}

export async function expectLaidOut(page: Page, what: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 1280;
  const problems = await layoutProblems(page, { touch: width < 640 });
  // Soft: one walk reports every screen it finds at fault, not only the first.
  expect.soft(problems, `layout of ${what}`).toEqual([]);
}
