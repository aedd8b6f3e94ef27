// @vitest-environment jsdom
// The sanitiser needs a complete DOM parser; happy-dom's is not one.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml, textToRichText } from '@/utils/richText';

describe('rich text', () => {
  it.each([
    ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<a href="javascript:alert(1)">x</a><a href="https://a.b/">y</a>', '<a>x</a><a href="https://a.b/">y</a>'],
    ['<style>p{}</style><iframe src="https://a.b"></iframe><img src="https://a.b/p.png" onerror="x()">', '<img src="https://a.b/p.png">'],
    ['<p style="color:red">c</p><img src="data:image/png;base64,AAAA">', '<p>c</p><img>'],
  ])('answer %j is sanitised', (html, expected) => {
    // The comparison is exact: a script disappears together with its text, while an anchor or
    // image whose address is refused stays and only loses that attribute.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('shows markup in a plain text as text, with its line breaks', () => {
    // Both the real newline and the character ↵ become a break. Those breaks must stay markup
    // while the brackets typed in the text are escaped.
    expect(textToRichText('a<b>\n<img src=x onerror=1>↵c')).toBe('a&lt;b&gt;<br/>&lt;img src=x onerror=1&gt;<br/>c');
  });
});
