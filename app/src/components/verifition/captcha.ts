// What both puzzles share: the two service calls, the answer and proof texts, sizes and icons.
import { computed, type InjectionKey } from 'vue';
import { checkCaptcha, getCaptcha } from '@/api/processing';
import type { Envelope } from '@/api/types';
import { platform } from '@/platform';
import { sealWithPuzzleKey } from '@/utils/cipher';
import { tosStatic } from '@/utils/tosStatic';

/** Answers are given in a reference picture of this size, whatever size the picture is shown at. */
export const REFERENCE_WIDTH = 310;
export const REFERENCE_HEIGHT = 155;

export const REP_OK = '0000';
export const REP_NO_PUZZLE = '6201';

export interface Size {
  width: string;
  height: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface PuzzleData {
  originalImageBase64?: string;
  pieceImageBase64?: string;
  token?: string;
  secretKey?: string;
  wordList?: string[] | null;
}

export interface CaptchaAnswer {
  repCode?: string;
  repMsg?: string;
  repData?: PuzzleData | null;
}

export interface PuzzleOutcome {
  repCode: string;
  /** The envelope's message. */
  msg: string;
  data: PuzzleData;
}

export const captchaIcons = {
  close: () => tosStatic('/images/captcha/icon-close.png'),
  refresh: () => tosStatic('/images/captcha/icon-refresh.png'),
  check: () => tosStatic('/images/captcha/icon-check.png'),
  right: () => tosStatic('/images/captcha/icon-right.png'),
};

/** The numeric part of a size text such as "280px". */
export function sizeNumber(size: string | number | undefined, fallback: number): number {
  const value = typeof size === 'number' ? size : Number.parseFloat(String(size ?? ''));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The picture's width and height and the bar's height in pixels, from a puzzle's size props. */
export function puzzleSizes(props: { imgSize: Size; barSize: Size }) {
  return {
    width: computed(() => sizeNumber(props.imgSize.width, 310)),
    height: computed(() => sizeNumber(props.imgSize.height, 155)),
    barHeight: computed(() => sizeNumber(props.barSize.height, 40)),
  };
}

/** Width of the slide piece shown over a picture `width` pixels wide. */
export function pieceWidth(width: number): number {
  return Math.floor((47 * width) / REFERENCE_WIDTH);
}

/** A point of the shown picture in the reference picture. */
export function toReference(point: Point, width: number, height: number): Point {
  return { x: Math.round((REFERENCE_WIDTH * point.x) / width), y: Math.round((REFERENCE_HEIGHT * point.y) / height) };
}

/** The slide answer for the piece's left edge at `left` pixels of a picture `width` pixels wide. */
export function slideAnswerJson(left: number, width: number): string {
  const x = Math.round((REFERENCE_WIDTH * left) / width);
  return JSON.stringify({ x, y: 0 });
}

/** The click-word answer: reference points in tap order, `x` then `y`, without spaces. */
export function pointsAnswerJson(points: Point[]): string {
  return JSON.stringify(points.map(({ x, y }) => ({ x, y })));
}

/** What the check call carries as `pointJson`: the answer, sealed when the puzzle came with a key. */
export function sealedAnswer(answerJson: string, secretKey: string | undefined): string {
  return sealWithPuzzleKey(answerJson, secretKey);
}

/** The one-time proof handed to the page: token + "---" + answer, sealed as a whole when there is a key. */
export function captchaProof(token: string, answerJson: string, secretKey: string | undefined): string {
  return sealWithPuzzleKey(`${token}---${answerJson}`, secretKey);
}

function clientUid(): string {
  const value = platform.storage.get('point');
  return typeof value === 'string' ? value : '';
}

function outcome(envelope: Envelope): PuzzleOutcome {
  const answer = (envelope?.data ?? {}) as CaptchaAnswer;
  return {
    repCode: String(answer.repCode ?? ''),
    msg: typeof envelope?.msg === 'string' ? envelope.msg : '',
    data: answer.repData ?? {},
  };
}

/** Asks the service for a puzzle; rejects when the call fails (the HTTP client has shown why). */
export async function fetchPuzzle(captchaType: string): Promise<PuzzleOutcome> {
  return outcome(await getCaptcha({ captchaType, clientUid: clientUid(), ts: Date.now() }));
}

export async function checkPuzzle(captchaType: string, pointJson: string, token: string): Promise<PuzzleOutcome> {
  return outcome(await checkCaptcha({ captchaType, pointJson, token }));
}

/** What a puzzle reaches the popup through. */
export interface CaptchaHost {
  mode: () => string;
  success(payload: { captchaVerification: string }): void;
  error(): void;
  ready(): void;
  /** Hides the popup ("pop" mode only). */
  hide(): void;
}

export const captchaHostKey: InjectionKey<CaptchaHost> = Symbol('captcha-host');

/** A puzzle loaded longer ago than this is replaced when the popup opens again. */
export const PUZZLE_MAX_AGE_MS = 60000;
