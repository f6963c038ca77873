/*
 * Measures inside the browser how strongly each visible text stands out from the colours painted
 * behind it. The whole reckoning runs in one function handed to the page, so its helpers must be
 * nested in it; only the selector goes in and plain records come out. Computed colours are parsed,
 * flattened to opaque ones, turned into luminances and compared.
 */
import type { Page } from 'playwright-core';

export interface TextContrast {
  text: string;
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
}

/**
 * Every shown text under `root` with the contrast of its colour against the colours under it, as
 * WCAG 2 reckons it. Pictures are left out: only colours are reckoned, so a picture that fails to
 * load leaves nothing unreadable.
 */
export function textContrasts(page: Page, root: string): Promise<TextContrast[]> {
  return page.evaluate((rootSelector) => {
    type RGBA = [number, number, number, number];
    const parse = (css: string): RGBA => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith('rgba') ? a : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as RGBA;
    };
    // Climbs the ancestors until a background is opaque, blending each translucent one over the
    // result; above the topmost element the page counts as white. Half-transparent black over
    // white gives 127.5 per channel.
    const under = (el: Element | null): RGBA => {
      if (!el) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(el).backgroundColor);
      if (own[3] >= 1) return own;
      return over(own, under(el.parentElement));
    };
    const luminance = ([r, g, b]: RGBA) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const rootEl = document.querySelector(rootSelector);
    // An empty list would look like a page without poor contrast, so a selector that matches
    // nothing throws.
    if (!rootEl) throw new Error(`no ${rootSelector}`);
    const found: Array<{ text: string; ratio: number; needed: number }> = [];
    for (const el of [rootEl, ...rootEl.querySelectorAll('*')]) {
      // Own text nodes only, or a word would be reported again for every ancestor.
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const fg = over(parse(style.color), under(el));
      const bg = under(el);
      // The lighter luminance goes first, so the ratio is at least 1: black on white gives 1.05 /
      // 0.05 = 21.
      const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      found.push({
        text: own.slice(0, 40),
        ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
        needed: large ? 3 : 4.5,
      });
    }
    return found;
  }, root);
}
