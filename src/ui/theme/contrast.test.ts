import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The palettes as the page gets them, so the check follows every edit of the theme.
const css = readFileSync(join(process.cwd(), "src/ui/theme/theme.css"), "utf8");
function block(selector: string): string {
  const at = css.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no ${selector} block`);
  return css.slice(at, css.indexOf("}", at));
}
const THEMES = {
  dark: block(':root[data-theme="dark"]'),
  light: block(':root[data-theme="light"]'),
};
type Theme = keyof typeof THEMES;

function role(theme: Theme, name: string, prefix = "c"): string {
  const m = new RegExp(`--${prefix}-${name}:\\s*(#[0-9a-fA-F]{6})\\b`).exec(THEMES[theme]);
  if (!m?.[1]) throw new Error(`--${prefix}-${name} is not a plain colour in the ${theme} theme`);
  return m[1];
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

// Small text (under 18 px) needs 4.5:1 on every surface it is drawn on; the quadrant cards and
// dialogs are the lightest of them in the dark theme.
const surfaces = ["bg", "surface", "dialog"];
const texts = ["text", "muted", "dim", "accent", "danger", "info"];

describe.each(Object.keys(THEMES) as Theme[])("%s theme contrast", (theme) => {
  it.each(texts)("%s text reads on every surface", (text) => {
    for (const surface of surfaces) {
      expect(
        contrast(role(theme, text), role(theme, surface)),
        `${text} on ${surface}`,
      ).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("dim stays a step below muted, so hints still look quieter than secondary text", () => {
    const bg = role(theme, "bg");
    expect(contrast(role(theme, "dim"), bg)).toBeLessThan(contrast(role(theme, "muted"), bg));
  });

  it("text on accent fills reads", () => {
    expect(contrast(role(theme, "on-accent"), role(theme, "accent"))).toBeGreaterThanOrEqual(4.5);
  });
});

describe("light theme component tints", () => {
  it.each(["accent-text", "soft-text", "warm-text", "ok-text", "info-text", "alert-text", "badge-text"])(
    "%s reads on every light surface",
    (tint) => {
      for (const surface of surfaces) {
        expect(contrast(role("light", tint, "l"), role("light", surface))).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
