// Input limits that a plain `maxlength` gets wrong: it cuts a pasted number before its spaces and
// country code are gone, and counts UTF-16 units where the service counts characters.

export const MOBILE_LENGTH = 11;

/** A typed or pasted mainland number: spaces and a leading +86 dropped, then at most 11 characters. */
export function mobileInput(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/^\+86/, '')
    .slice(0, MOBILE_LENGTH);
}

/** The text cut to at most `max` characters (code points, so an emoji counts once). */
export function limitCodePoints(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}
