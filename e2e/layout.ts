import type { BrowserContext, Page } from '@playwright/test';

// Large text and the checks that every text fits its place, shared by the layout tests of both
// languages.

/** A phone's text size at 200 %, as the browser's default font size. */
export async function doubleTextSize(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

// The pictures in docs/ show each screen from its top.
export const showTop = (page: Page) => page.locator('main').evaluate((main) => main.scrollTo(0, 0));

type Box = { text: string; left: number; top: number; right: number; bottom: number };

/**
 * Every visible text on the page (text nodes line by line, and what fields show) and every way
 * one is spoilt: two that overlap, one cut by the element that clips it or by its coloured box,
 * one outside the screen, a field whose text does not fit.
 */
export function textFaults(within?: string): string[] {
  const root = (within && document.querySelector(within)) || document.body;
  const faults: string[] = [];
  const shown = (element: Element | null): boolean => {
    for (let el = element; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
    }
    return true;
  };
  const boxOf = (text: string, r: DOMRect): Box => ({
    text,
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
  });
  const inside = (box: Box, r: DOMRect) =>
    box.left >= r.left - 1 &&
    box.right <= r.right + 1 &&
    box.top >= r.top - 1 &&
    box.bottom <= r.bottom + 1;
  const boxes: Box[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/[\s\u200b]+/g, ' ').trim();
    const parent = node.parentElement;
    if (text === '' || !shown(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    for (const line of lines) {
      const box = boxOf(text, line);
      boxes.push(box);
      for (let el = parent; el && el !== document.body; el = el.parentElement) {
        const style = getComputedStyle(el);
        const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        const coloured = style.backgroundColor !== 'rgba(0, 0, 0, 0)';
        if ((clips || coloured) && !inside(box, el.getBoundingClientRect())) {
          faults.push(`"${text}" is cut by its ${el.tagName.toLowerCase()}.${el.className}`);
          break;
        }
      }
    }
  }
  for (const field of root.querySelectorAll<HTMLInputElement>('input, textarea')) {
    if (!shown(field)) continue;
    const shows = field.value !== '' || (document.activeElement === field && field.placeholder);
    const name = field.labels?.[0]?.textContent ?? field.name;
    if (field.tagName === 'INPUT' && field.scrollWidth > field.clientWidth + 1) {
      faults.push(`the text of ${name} does not fit its field`);
    }
    if (!shows) continue;
    const style = getComputedStyle(field);
    const r = field.getBoundingClientRect();
    const padded = new DOMRect(
      r.left + parseFloat(style.paddingLeft),
      r.top + parseFloat(style.paddingTop),
      r.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      r.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
    );
    boxes.push(boxOf(`${name} field text`, padded));
  }
  for (const box of boxes) {
    if (box.left < -1 || box.right > innerWidth + 1 || box.top < -1) {
      faults.push(`"${box.text}" lies outside the screen`);
    }
  }
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (width > 1 && height > 1) faults.push(`"${a.text}" overlaps "${b.text}"`);
    }
  }
  return faults;
}
