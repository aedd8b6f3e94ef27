/*
 * Checks the serialiser that turns a live element tree into plain start screen markup. Each case
 * parses a piece of HTML, serialises it and compares strings, so attribute order and escaping
 * count too. The later tests cover the skip and source options and a full round trip.
 */
import { describe, expect, it } from 'vitest';
import { serialize } from '@/firstScreen';

/**
 * Returns only the first element of the markup, so each input needs a single root. Scripts
 * inserted through innerHTML do not run.
 */
function tree(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild!;
}

describe('the kept start screen markup', () => {
  it.each([
    ['Ionic elements become plain blocks', '<ion-content class="c hydrated" style="--background: red"><p>x</p></ion-content>', '<div data-ion="ion-content" class="c hydrated" style="--background: red"><p>x</p></div>'],
    ['hiding classes go', '<div class="ion-page ion-page-invisible tabs">a</div>', '<div class="ion-page tabs">a</div>'],
    ['scripts, styles, frames and handlers go', '<div onclick="steal()"><script>steal()</script><style>p{}</style><iframe src="x"></iframe>b</div>', '<div>b</div>'],
    ['text and attributes stay escaped', '<p title="&quot;&lt;b&gt;">1 &lt; 2 &amp; &lt;b&gt;</p>', '<p title="&quot;&lt;b>">1 &lt; 2 &amp; &lt;b&gt;</p>'],
    ['void elements have no end tag', '<div><img src="a.png" alt=""><br></div>', '<div><img src="a.png" alt=""><br></div>'],
    ['SVG keeps the case of its names', '<svg viewBox="0 0 2 2"><linearGradient id="g"></linearGradient></svg>', '<svg viewBox="0 0 2 2"><linearGradient id="g"></linearGradient></svg>'],
  ])('%s', (_name, input, output) => {
    // Escaping depends on the place: in text both angle brackets are escaped, in an attribute the
    // closing one stays as it is.
    expect(serialize(tree(input))).toBe(output);
  });

  it('leaves out what it is told to, and can give pictures another address', () => {
    const root = tree('<div><section class="overlay">o</section><img src="icon.svg"><img src="photo.jpg"></div>');
    const html = serialize(root, {
      skip: (el) => el.classList.contains('overlay'),
      // Returning undefined keeps the picture's own address, so only the .svg source is replaced.
      source: (img) => (img.getAttribute('src')!.endsWith('.svg') ? 'data:image/png;base64,AA' : undefined),
    });
    expect(html).toBe('<div><img src="data:image/png;base64,AA"><img src="photo.jpg"></div>');
  });

  it('gives markup that parses back to the same tree', () => {
    const input = '<div class="a"><span>修复前 &amp; 后</span><button type="button" aria-selected="true">AI精修</button></div>';
    const again = tree(serialize(tree(input)));
    // Both sides are read back from parsed trees, so the comparison is about structure and not
    // about how the markup was spelled.
    expect(again.outerHTML).toBe(tree(input).outerHTML);
  });
});
