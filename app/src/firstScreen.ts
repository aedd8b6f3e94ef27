// The start screen as it was last drawn, kept as markup so that the next launch can show it before any
// of the app's script has run (static/first-screen.js puts it up; the app takes it down once its own
// first page is visible). It is kept only for the build that drew it: another build's styles would not
// fit its markup.
import { firstPageShown } from './utils/idle';

const FIRST_SCREEN_KEY = 'quorvel-first-screen';
/** The element that first-screen.js puts the markup in. */
const FIRST_SCREEN_ID = 'first-screen';

export interface FirstScreenRecord {
  /** The build's own script and style addresses, as the document names them. */
  build: string;
  /** The address it was drawn at; it is shown only when the app starts there again. */
  path: string;
  html: string;
}

/**
 * What tells one build from another: the addresses of its module scripts and style sheets (they carry
 * content hashes). static/first-screen.js reads it the same way.
 */
function buildOf(doc: Document): string {
  const scripts = [...doc.querySelectorAll<HTMLScriptElement>('head script[type="module"][src]')].map((s) => s.getAttribute('src'));
  const styles = [...doc.querySelectorAll<HTMLLinkElement>('head link[rel="stylesheet"][href]')].map((l) => l.getAttribute('href'));
  return [...scripts, ...styles].join(' ');
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const SKIPPED = new Set(['script', 'style', 'template', 'slot', 'noscript', 'iframe', 'video', 'canvas']);
// Classes with which Ionic hides a page that is not (yet) shown.
const HIDING = /\b(ion-page-invisible|ion-page-hidden)\b/g;

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/\u00a0/g, '&nbsp;');

export interface SerializeOptions {
  /** Elements left out. */
  skip?: (el: Element) => boolean;
  /** Another address for a picture (or undefined to keep its own). */
  source?: (img: HTMLImageElement) => string | undefined;
}

/**
 * The markup of an element's light tree, with Ionic's elements drawn as plain blocks (marked with
 * `data-ion`, styled in app.css) so that nothing upgrades or runs them, and without scripts, styles or
 * frames.
 */
export function serialize(root: Element, options: SerializeOptions = {}): string {
  const skip = options.skip ?? (() => false);
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      out.push(escapeText(node.nodeValue ?? ''));
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const name = el.localName;
    if (SKIPPED.has(name) || skip(el)) return;
    const ionic = name.startsWith('ion-');
    // SVG names keep their case (linearGradient) in localName.
    const tag = ionic ? 'div' : name;
    let open = `<${tag}`;
    if (ionic) open += ` data-ion="${name}"`;
    for (const attribute of el.attributes) {
      if (/^on/i.test(attribute.name)) continue;
      let value = attribute.value;
      if (attribute.name === 'class') value = value.replace(HIDING, '').replace(/\s+/g, ' ').trim();
      else if (attribute.name === 'src' && name === 'img' && options.source) value = options.source(el as HTMLImageElement) ?? value;
      open += ` ${attribute.name}="${escapeAttribute(value)}"`;
    }
    out.push(`${open}>`);
    if (VOID.has(tag)) return;
    for (const child of el.childNodes) walk(child);
    out.push(`</${tag}>`);
  };
  walk(root);
  return out.join('');
}

/**
 * Icons (small pictures, and every SVG one) as PNGs of their drawn size: every picture costs the first
 * frame a request, and an SVG one a document of its own, which is more than the icon itself. Pictures
 * of another site that does not allow reading them keep their address.
 */
function rasterised(img: HTMLImageElement): string | undefined {
  const svg = /\.svg(\?|#|$)/i.test(img.currentSrc || img.src);
  const icon = img.clientWidth <= 64 && img.clientHeight <= 64;
  if (!(svg || icon) || !img.complete || !img.naturalWidth) return undefined;
  const scale = Math.min(4, Math.max(1, window.devicePixelRatio || 1));
  const width = Math.round(img.clientWidth * scale);
  const height = Math.round(img.clientHeight * scale);
  if (!width || !height || width * height > 512 * 512) return undefined;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // As the picture is fitted into its box.
    const fit = getComputedStyle(img).objectFit;
    let w = width;
    let h = height;
    if (fit === 'contain' || fit === 'cover') {
      const ratio = img.naturalWidth / img.naturalHeight;
      const wider = width / height > ratio;
      if (wider === (fit === 'contain')) w = height * ratio;
      else h = width / ratio;
    }
    context.drawImage(img, (width - w) / 2, (height - h) / 2, w, h);
    return canvas.toDataURL('image/png');
  } catch {
    return undefined;
  }
}

/**
 * Keeps the app as it is drawn now as the next launch's first screen: the app root with only the page
 * shown now (no overlay, no page kept below it), if the app still shows the page at `path`.
 */
export function rememberFirstScreen(path: string, doc: Document = document, storage: Storage = localStorage): void {
  // Only the built page has the script that shows it.
  if (!import.meta.env.PROD || doc.location?.pathname !== path) return;
  const app = doc.querySelector('#app > ion-app');
  const outlet = app?.querySelector(':scope > ion-router-outlet');
  const page = outlet?.querySelector(':scope > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  if (!app || !outlet || !page) return;
  const below = doc.defaultView?.innerHeight ?? Infinity;
  const html = serialize(app, {
    // The screen does not scroll: what lies below its bottom is never seen.
    skip: (el) => (el.parentElement === app && el !== outlet) || (el.parentElement === outlet && el !== page) || el.getBoundingClientRect().top >= below,
    source: rasterised,
  });
  const record: FirstScreenRecord = { build: buildOf(doc), path, html };
  const text = JSON.stringify(record);
  try {
    // Most launches draw what the last one drew.
    if (storage.getItem(FIRST_SCREEN_KEY) !== text) storage.setItem(FIRST_SCREEN_KEY, text);
  } catch {
    // A full storage only costs the next launch its early screen.
  }
}

/**
 * Takes the early screen down once the app's own first page is drawn, and hands a tap made on it to
 * what is at that point now.
 */
export function handOverFirstScreen(doc: Document = document): void {
  const early = doc.getElementById(FIRST_SCREEN_ID);
  if (!early) return;
  void firstPageShown().then(() => {
    const tap = (early as HTMLElement & { firstScreenTap?: { x: number; y: number } }).firstScreenTap;
    early.remove();
    if (tap) (doc.elementFromPoint(tap.x, tap.y) as HTMLElement | null)?.click();
  });
}

/** Takes down the splash a first visit shows (index.html) once the app's own first page is visible. */
export function takeDownSplash(doc: Document = document): void {
  const splash = doc.getElementById('boot-splash');
  if (splash) void firstPageShown().then(() => splash.remove());
}
