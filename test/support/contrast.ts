// Contrast as WCAG 2 measures it, from the colours Chromium computes for an element.

type Rgba = [number, number, number, number];

export function parseColour(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb() colour: ${css}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = [r, g, b].map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
}

/** `top` laid over `bottom`, which must be opaque. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

export function contrastRatio(foreground: string, background: string): number {
  const back = parseColour(background);
  const front = over(parseColour(foreground), back);
  const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The opaque colour behind an element's text: its own background and its ancestors' laid
 * over each other. Fails on a background picture (an overlay), whose colour it cannot know.
 */
export function backgroundBehind(element: Element): string {
  const layers: Rgba[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.backgroundImage !== 'none') throw new Error(`a background picture on ${node.className}`);
    const colour = parseColour(style.backgroundColor);
    if (colour[3] > 0) layers.push(colour);
    if (colour[3] === 1) break;
  }
  let result: Rgba = [255, 255, 255, 1];
  for (const layer of layers.reverse()) result = over(layer, result);
  return `rgb(${result.slice(0, 3).map(Math.round).join(', ')})`;
}

/** The contrast of an element's text against what lies behind it. */
export function textContrast(element: Element): number {
  return contrastRatio(getComputedStyle(element).color, backgroundBehind(element));
}
