import { describe, expect, it } from 'vitest';
import { isWebAddress } from '@/utils/common';
import { webViewAddress } from '@/pages/webview/address';

describe('web view address', () => {
  it.each([
    ['decoded once more from the router value', encodeURIComponent('https://example.com/a?b=1&c=%41'), 'https://example.com/a?b=1&c=%41'],
    ['an address left encoded after both decodings is not loaded', encodeURIComponent(encodeURIComponent('https://example.com/x')), ''],
    ['no scheme but a web address is taken as https', 'ab.cd%2Fterms', 'https://ab.cd/terms'],
    ['a host with its port and no scheme is taken as https', encodeURIComponent('ab.cd:8080/terms'), 'https://ab.cd:8080/terms'],
    ['javascript: runs nothing', encodeURIComponent('javascript:alert(1)'), ''],
    ['data: is refused', encodeURIComponent('data:text/html,<script>1</script>'), ''],
    ['file: is refused', encodeURIComponent('file:///etc/passwd'), ''],
    ['other schemes are refused', encodeURIComponent('x://a.b'), ''],
    ['a page path is not loaded', encodeURIComponent('/pages/my/setting'), ''],
    ['malformed percent-encoding leaves the view empty', '%E0%A4%A', ''],
    ['no url', undefined, ''],
  ])('%s', (_name, value, expected) => {
    expect(webViewAddress(value, isWebAddress)).toBe(expected);
  });
});
