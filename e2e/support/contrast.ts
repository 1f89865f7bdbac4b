/** WCAG contrast ratio of two opaque colours written as "#rrggbb", "#rgb" or "rgb(r, g, b)". */
export function contrastRatio(first: string, second: string): number {
  // The sort makes the argument order irrelevant and keeps the ratio at 1 or more: white and black
  // give 1.05 / 0.05 = 21 either way.
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function channels(colour: string): [number, number, number] {
  const text = colour.trim();
  // An alpha passes only when written as 1 or 1.0, so "rgba(0, 0, 0, 0.5)" falls through to the
  // error below rather than being measured as solid black.
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*(1|1\.0+)\s*)?\)$/.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1];
  if (hex) {
    // Each short digit is doubled: "#abc" becomes "aabbcc", read as 170, 187, 204.
    if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
    return [0, 2, 4].map((i) => parseInt(hex!.slice(i, i + 2), 16)) as [number, number, number];
  }
  throw new Error(`"${colour}" is no opaque colour`);
}
