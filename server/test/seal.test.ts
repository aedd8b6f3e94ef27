/*
 * Holds `seal` and `unseal` to ciphertexts made by openssl. ECB takes no initialisation vector, so
 * the same text and key give the same output every time and fixed strings can be compared.
 */
import { describe, expect, it } from 'vitest';
import { seal, unseal } from '../src/services/captcha/seal';

// Expected values computed with: printf %s "$TEXT" | openssl enc -aes-128-ecb -K <hex of key> -nosalt -a -A
const KEY = 'XwKsGlMcdPMEhR1B';
/**
 * Name, plain text, sealed text. The first plain text has 15 bytes, so padding adds one and a
 * single block results.
 */
const vectors: [string, string, string][] = [
  ['slide pointJson', '{"x":120,"y":5}', 'o9xC8oniEuMVGnvf78FMzw=='],
  [
    'slide proof (token---JSON sealed whole)',
    '4f3c2b1a0d9e8f7a6b5c4d3e2f1a0b9c---{"x":120,"y":5}',
    'AAVvTrcdG9u/ezbIDubIBZiY/JesZGnS8ZegTE4m9TGObaUNtaBQpYF3jy+KiUWEtH5tYuGSg0d62stK9A+PUA==',
  ],
  [
    'click-word pointJson',
    '[{"x":56,"y":80},{"x":150,"y":33},{"x":260,"y":120}]',
    'PHcJzvricqVKUfhZdC6p5H/cigTvoMY84m+l5reDvUeKMeZfWZBEIRaapsunwzueXhC2jQgBW8Q/QejvSUE2gA==',
  ],
];

describe('captcha sealing (AES-ECB, PKCS#7, Base64)', () => {
  it.each(vectors)('%s matches openssl', (_name, plain, sealed) => {
    expect(seal(plain, KEY)).toBe(sealed);
    expect(unseal(sealed, KEY)).toBe(plain);
  });

  it('uses AES-192 for a 24-byte key (openssl -aes-192-ecb)', () => {
    expect(seal('{"x":120,"y":5}', 'XwKsGlMcdPMEhR1BqWeRtYuI')).toBe('yQkF/nWwpUeB17mWg+3oRg==');
  });

  it.each([
    ['another key', 'o9xC8oniEuMVGnvf78FMzw==', 'AAAAAAAAAAAAAAAA'],
    ['not Base64', '{"x":120,"y":5}', KEY],
    ['truncated block', 'o9xC8oniEuMVGnvf', KEY],
  ])('unseal gives null for %s', (_name, sealed, key) => {
    // Twelve decoded bytes are no whole block, and a wrong key leaves invalid padding. All three
    // give null instead of throwing.
    expect(unseal(sealed, key)).toBeNull();
  });
});
