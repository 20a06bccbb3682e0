import type { Frame } from 'playwright-core';

/**
 * The contrast ratio of an element's text against what is drawn behind it, from its
 * computed styles: backgrounds composited from the page down, then the element's own
 * opacity, as the eye sees it once its transitions have run.
 */
export function textContrast(frame: Frame, selector: string): Promise<number> {
  return frame.$eval(selector, async (target) => {
    await Promise.all(target.getAnimations().map((animation) => animation.finished));
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = (value.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba, alpha = top[3]): Rgba => [0, 1, 2].map((i) => top[i]! * alpha + under[i]! * (1 - alpha)).concat(1) as Rgba;
    const chain: Element[] = [];
    for (let node: Element | null = target.parentElement; node; node = node.parentElement) chain.unshift(node);
    let behind: Rgba = [255, 255, 255, 1];
    for (const node of chain) behind = over(parse(getComputedStyle(node).backgroundColor), behind);
    const style = getComputedStyle(target);
    const own = over(parse(style.backgroundColor), behind);
    const text = over(parse(style.color), own);
    const opacity = Number(style.opacity);
    const luminance = (colour: Rgba): number => {
      const [r, g, b] = over(colour, behind, opacity).map((channel) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [light, dark] = [luminance(text), luminance(own)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}
