// The nickname rule, the same in the app and the service: characters that show nothing or turn the
// text's direction are dropped, and the length is what a person counts (one emoji, flag or family is
// one character).

export const NICKNAME_MAX = 12;

export const NICKNAME_TEXTS = {
  empty: '昵称不能为空',
  unreadable: '昵称含有无法识别的字符，请修改后重试',
  tooLong: `昵称不能超过${NICKNAME_MAX}个字`,
} as const;

// Zero-width space, word joiner, byte-order mark, soft hyphen, left-to-right and right-to-left marks,
// the embedding, override and isolate controls. The zero-width joiner goes too, unless it joins two
// emoji (a family, a profession).
const INVISIBLE = /[\u200B\u200C\u200E\u200F\u2060\uFEFF\u00AD\u061C\u202A-\u202E\u2066-\u2069]|(?<!\p{Extended_Pictographic}(?:\u{FE0F}|[\u{1F3FB}-\u{1F3FF}])?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

/** The nickname without its invisible characters, trimmed. */
export function cleanNickname(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as a person counts them. */
export function nicknameLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` characters as a person counts them. */
export function firstCharacters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (++n > max) break;
    out += segment;
  }
  return out;
}

/** Why a cleaned nickname cannot be saved, or null. NUL and lone surrogates cannot be stored or shown. */
export function nicknameProblem(cleaned: string): string | null {
  if (cleaned === '') return NICKNAME_TEXTS.empty;
  if (cleaned.includes('\u0000') || LONE_SURROGATE.test(cleaned)) return NICKNAME_TEXTS.unreadable;
  if (nicknameLength(cleaned) > NICKNAME_MAX) return NICKNAME_TEXTS.tooLong;
  return null;
}
