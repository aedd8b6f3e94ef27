// The formatting functions every page can use by name in its texts.

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Local time written with a pattern of YYYY, MM, DD, HH, mm, ss. */
export function dateFormat(time?: number | string | Date | null, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  // Missing, null and empty times all mean now. A text of digits only is turned into a number
  // first, because the Date constructor would not read "1700000000000" as milliseconds.
  const date =
    time === undefined || time === null || time === ''
      ? new Date()
      : time instanceof Date
        ? time
        : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  // Months count from 0 in Date, hence the + 1.
  const parts: Record<string, string> = {
    YYYY: String(date.getFullYear()).padStart(4, '0'),
    MM: pad2(date.getMonth() + 1),
    DD: pad2(date.getDate()),
    HH: pad2(date.getHours()),
    mm: pad2(date.getMinutes()),
    ss: pad2(date.getSeconds()),
  };
  // One pass over the pattern, so inserted digits are not scanned again. Letter case matters: MM
  // is the month, mm the minutes.
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => parts[token]);
}

/**
 * Text must be numeric as a whole: "12.5" gives 12.5, while "12abc", blank text, NaN and other
 * types give 0. Infinity passes through.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const parsed = Number(value);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

/** Rounds to `decimals` places, halves away from zero, without binary drift (1.005 → 1.01). */
function roundHalfAway(value: number, decimals: number): number {
  const sign = value < 0 ? -1 : 1;
  const abs = Math.abs(value);
  // Shifting the point through exponent text avoids the multiplication error: 1.005 becomes
  // "1.005e2" = 100.5, rounds to 101, and "101e-2" reads as 1.01, whereas 1.005 * 100 falls just
  // below 100.5.
  let rounded = Number(`${Math.round(Number(`${abs}e${decimals}`))}e-${decimals}`);
  // Numbers that print with an exponent themselves, such as 1e21, make the unreadable text
  // "1e21e2", so these take the plain multiplication.
  if (!Number.isFinite(rounded)) rounded = Math.round(abs * 10 ** decimals) / 10 ** decimals;
  // The final || 0 turns a negative zero into 0, as when -0.001 is rounded to two places.
  return sign * rounded || 0;
}

/**
 * With thousands set, 1234567.891 gives "1,234,567.89". Trailing zeros are dropped unless
 * keepZeros is set: 1.5 gives "1.5" or "1.50". The prefix goes before the minus sign.
 */
export function floatFormat(value: unknown = '0', decimals = 2, prefix?: string, thousands = false, keepZeros = false): string {
  const places = Math.max(0, Math.floor(decimals));
  const rounded = roundHalfAway(toNumber(value), places);
  let text = keepZeros ? rounded.toFixed(places) : String(rounded);
  if (thousands) {
    const negative = text.startsWith('-');
    const body = negative ? text.slice(1) : text;
    const [integer, fraction] = body.split('.');
    // A comma goes wherever the digits left to the end form whole groups of three; \B prevents one
    // at the very start. The fraction was split off so that it is not grouped.
    const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    text = (negative ? '-' : '') + grouped + (fraction !== undefined ? `.${fraction}` : '');
  }
  return prefix ? prefix + text : text;
}

/** 12345 → "1.2w", 1500 → "1.5k", smaller counts unchanged; a false-like count gives 0. */
export function formatNumber<T>(count: T): T | string | number {
  if (!count) return 0;
  const value = Number(count);
  if (value >= 10000) return `${(value / 10000).toFixed(1)}w`;
  if (value >= 1000) return `${(value / 1000).toFixed(1)}k`;
  // Negative counts and text that is not a number fail both comparisons and also come back
  // unchanged.
  return count;
}

export function nicknameHide<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  // Splitting by code points keeps an emoji at either end whole. Four stars are written whatever
  // the length, so the result does not show how long the name was.
  const chars = Array.from(text);
  if (chars.length < 3) return text;
  return `${chars[0]}****${chars[chars.length - 1]}`;
}

export function phoneNumHide(text?: string | number | null): string {
  if (text === undefined || text === null || text === '') return '';
  // 13812345678 gives 138****5678. Text without eleven digits in a row stays as it is.
  return String(text).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

export function renderSize(bytes?: number | string | null): string {
  if (bytes === undefined || bytes === null || bytes === '' || bytes === 0) return '0 Bytes';
  const parsed = Number(bytes);
  if (Number.isNaN(parsed)) return '0 Bytes';
  const value = Math.max(1, parsed);
  let unit = 0;
  // Stops at the largest unit that fits, at most YB: 1536 reaches 1024 but not 1024², so it gives
  // "1.50KB".
  while (unit < SIZE_UNITS.length - 1 && 1024 ** (unit + 1) <= value) unit++;
  return `${(value / 1024 ** unit).toFixed(2)}${SIZE_UNITS[unit]}`;
}

export function return2Br<T>(text: T): T | string {
  if (typeof text !== 'string' || text === '') return text;
  return text.replace(/\n|↵/g, '<br/>');
}

/** All seven, as registered for the templates. */
export const formatters = { dateFormat, floatFormat, formatNumber, nicknameHide, phoneNumHide, renderSize, return2Br };
