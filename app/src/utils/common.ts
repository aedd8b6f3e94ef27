// Small pure helpers shared across pages: file names, object-key pieces, size fitting, query texts.

/** Five random digits followed by the time in milliseconds. */
export function randomFileStem(): string {
  let digits = '';
  for (let i = 0; i < 5; i++) digits += Math.floor(Math.random() * 10);
  return digits + Date.now();
}

/** The file name with its extension, after cutting the query and the fragment. */
export function fileNameFromPath(path: string): string {
  let rest = String(path ?? '');
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const cut = Math.max(rest.lastIndexOf('/'), rest.lastIndexOf('\\'));
  return cut < 0 ? rest : rest.slice(cut + 1);
}

/** The extension without the dot, in its own letter case; empty without a dot. */
export function fileExtension(path: string): string {
  const name = fileNameFromPath(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export interface FittedSize {
  width: number;
  height: number;
  scale: number;
  scaleReverse: number;
}

/** Fits w × h into mw × mh keeping the ratio; no rounding. */
export function fitSize(w: number, h: number, mw: number, mh: number): FittedSize {
  let width = Math.min(w, mw);
  let height = (h / w) * width;
  if (height > mh) {
    height = mh;
    width = (w / h) * mh;
  }
  return { width, height, scale: w / width, scaleReverse: width / w };
}

/** Keys and values of a query text, taken as they are (not decoded); a later key wins. */
export function parseQuery(text: string): Record<string, string | undefined> {
  const source = String(text ?? '');
  const mark = source.indexOf('?');
  const query = mark < 0 ? source : source.slice(mark + 1);
  const result: Record<string, string | undefined> = {};
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const [key, value] = piece.split('=');
    result[key] = value;
  }
  return result;
}

export function joinPath(...parts: Array<string | number>): string {
  return parts.map(String).join('/');
}

const WEB_ADDRESS = /^([A-Za-z0-9_]+:\/\/)?[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+/;

/** True for a web address ("ab.cd", "https://x.y/z"); false for page paths such as "/pages/my/setting". */
export function isWebAddress(text: string): boolean {
  return typeof text === 'string' && WEB_ADDRESS.test(text);
}
