// Input limits that a plain `maxlength` gets wrong: it cuts a pasted number before its spaces and
// country code are gone.

export const MOBILE_LENGTH = 11;

/** A typed or pasted mainland number: spaces and a leading +86 dropped, then at most 11 characters. */
export function mobileInput(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/^\+86/, '')
    .slice(0, MOBILE_LENGTH);
}
