/**
 * Size values of the shared components: a number or a text of digits is a number of layout units
 * (750 to the app's width), so is a text ending in "rpx"; a text ending in "px" is in pixels; any other
 * text ("auto", "100%", "calc(…)") is used as it stands.
 */
export type SizeValue = number | string;

const digits = /^-?\d+(\.\d+)?$/;
const rpx = /^(-?\d+(?:\.\d+)?)rpx$/;

export function units(n: number): string {
  return `calc(${n} * var(--unit))`;
}

export function toSize(value: SizeValue | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? units(value) : undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (digits.test(text)) return units(Number(text));
  const m = rpx.exec(text);
  if (m) return units(Number(m[1]));
  return text;
}

const rpxInText = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

/** Style values may carry layout units written as "rpx" ("21rpx", "0 30rpx"); CSS gets them as calc(). */
export function rpxToCss(value: string): string {
  return value.replace(rpxInText, (_m, n: string) => units(Number(n)));
}

export type StyleInput = string | Record<string, string | number | undefined | null> | null | undefined;

/** Turns a style record or a CSS text into a record Vue can merge after a computed style. */
export function toStyleRecord(style: StyleInput): Record<string, string> {
  if (!style) return {};
  if (typeof style !== 'string') {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(style)) if (v !== undefined && v !== null && v !== '') out[k] = rpxToCss(String(v));
    return out;
  }
  const out: Record<string, string> = {};
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':');
    if (at <= 0) continue;
    const key = decl.slice(0, at).trim();
    const value = decl.slice(at + 1).trim();
    if (key && value) out[key] = rpxToCss(value);
  }
  return out;
}

/** Whether a style sets its own background, so a component's state colours would not show. */
export function hasBackground(style: Record<string, string>): boolean {
  return Object.keys(style).some((k) => /^background(-color|-image|Color|Image)?$/.test(k));
}
