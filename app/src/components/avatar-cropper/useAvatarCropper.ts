// The avatar cropper page: one round of pick, frame and export. The exported picture goes back to the
// page that opened the cropper on the app-wide "uAvatarCropper" event; nothing is uploaded here.
import { ref, shallowRef } from 'vue';
import type { Platform } from '@/platform';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { chooseImage } from '@/utils/zo';
import type { BoundStyle, CropRect, CropperSettings, ExportOptions } from './cropperEngine';

export const AVATAR_CROPPER_EVENT = 'uAvatarCropper';
export const BAR_HEIGHT = 50;
export const MAX_SCALE = 2.5;
export const ZOOM_SENSITIVITY = 8;
export const DEFAULT_DEST_WIDTH = 200;
export const DEFAULT_RECT_WIDTH = 200;
export const DEFAULT_FILE_TYPE = 'jpg';

/** The frame style's defaults; the line width is in layout units. */
export const defaultBoundStyle = {
  lineWidth: 4,
  color: 'rgb(245, 245, 245)',
  mask: 'rgba(0, 0, 0, 0.35)',
} as const;

/** What the page needs of the engine. */
export interface CropperEngineLike {
  pushOrigin(path: string): Promise<void>;
  getCropperImage(options: ExportOptions): Promise<string>;
}

/** The engine's settings that the page decides; the engine brings its canvases and picture decoding. */
export type EngineSetup = Pick<CropperSettings, 'pixelRatio' | 'width' | 'height' | 'maxScale' | 'zoom' | 'cut' | 'boundStyle'>;

export interface AvatarCropperDeps {
  platform: Platform;
  navigator: Pick<AppNavigator, 'back'>;
  query: Record<string, unknown>;
  /** The frame style as the page receives it (line width in layout units). */
  boundStyle?: Partial<BoundStyle>;
  /** The area under the navigation bar in CSS pixels; by default the window of the system information. */
  viewport?: () => { width: number; height: number };
  /** Layout units to pixels; by default 750 units across the window. */
  unitToPx?: (units: number) => number;
  createEngine(setup: EngineSetup): CropperEngineLike;
}

function firstValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function positiveNumber(value: unknown, fallback: number): number {
  const raw = firstValue(value);
  if (raw === undefined || raw === null || raw === '') return fallback;
  const number = Number(raw);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

function textValue(value: unknown, fallback: string): string {
  const raw = firstValue(value);
  return typeof raw === 'string' && raw !== '' ? raw : fallback;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, errMsg } = error as { message?: unknown; errMsg?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof errMsg === 'string' && errMsg) return errMsg;
  }
  return typeof error === 'string' && error ? error : '图片导出失败';
}

export function useAvatarCropper(deps: AvatarCropperDeps) {
  const { platform, navigator } = deps;

  const canvasWidth = ref(0);
  const canvasHeight = ref(0);
  const pixelRatio = ref(1);
  const destWidth = ref(DEFAULT_DEST_WIDTH);
  const rectWidth = ref(DEFAULT_RECT_WIDTH);
  const fileType = ref(DEFAULT_FILE_TYPE);
  const cut = ref<CropRect>({ x: 0, y: 0, width: DEFAULT_RECT_WIDTH, height: DEFAULT_RECT_WIDTH });
  /** Local path of the picture in the engine; empty until one has loaded. */
  const src = ref('');
  const exporting = ref(false);
  const engine = shallowRef<CropperEngineLike | null>(null);

  async function load(path: string): Promise<void> {
    if (!engine.value || !path) return;
    try {
      await engine.value.pushOrigin(path);
      src.value = path;
    } catch (error) {
      debugLog('[avatar-cropper] load', error);
      void platform.ui.textToast('图片无法读取，请重新选择');
    }
  }

  /** Sizes the canvas, reads the query and creates the engine; then picks the first picture. */
  function init(): void {
    const info = platform.system.getSystemInfoSync();
    const area = deps.viewport?.() ?? { width: info.windowWidth, height: info.windowHeight };
    canvasWidth.value = area.width;
    canvasHeight.value = Math.max(0, area.height - BAR_HEIGHT);
    pixelRatio.value = info.pixelRatio || 1;

    destWidth.value = positiveNumber(deps.query.destWidth, DEFAULT_DEST_WIDTH);
    rectWidth.value = positiveNumber(deps.query.rectWidth, DEFAULT_RECT_WIDTH);
    fileType.value = textValue(deps.query.fileType, DEFAULT_FILE_TYPE);
    const r = rectWidth.value;
    cut.value = { x: (canvasWidth.value - r) / 2, y: (canvasHeight.value - r) / 2, width: r, height: r };

    const unitToPx = deps.unitToPx ?? ((units: number) => (units * (area.width || info.windowWidth)) / 750);
    const style = { ...defaultBoundStyle, ...deps.boundStyle };
    engine.value = deps.createEngine({
      pixelRatio: pixelRatio.value,
      width: canvasWidth.value,
      height: canvasHeight.value,
      maxScale: MAX_SCALE,
      zoom: ZOOM_SENSITIVITY,
      cut: { ...cut.value },
      boundStyle: { lineWidth: unitToPx(style.lineWidth), color: style.color, mask: style.mask },
    });

    void chooseImage({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
      success: (list) => void load(list[0]?.path ?? ''),
      fail: (error) => {
        debugLog('fail', error);
        navigator.back();
      },
    });
  }

  /** "重新选择": the platform's own chooser; a cancel changes nothing. */
  async function chooseAgain(): Promise<void> {
    let picked;
    try {
      picked = await platform.picker.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    } catch (error) {
      debugLog('[avatar-cropper] choose', error);
      return;
    }
    await load(picked.tempFilePaths[0] ?? picked.tempFiles[0]?.path ?? '');
  }

  /** "确定": export the framed square, hand it over and return. */
  async function confirm(): Promise<void> {
    if (exporting.value) return;
    if (!src.value || !engine.value) {
      void platform.ui.textToast('请先选择图片再裁剪');
      return;
    }
    exporting.value = true;
    let path: string;
    try {
      path = await engine.value.getCropperImage({ destWidth: destWidth.value, destHeight: destWidth.value, fileType: fileType.value });
    } catch (error) {
      exporting.value = false;
      debugLog('[avatar-cropper] export', error);
      await platform.ui.showModal({ title: '温馨提示', content: messageOf(error), showCancel: false });
      return;
    }
    platform.events.emit(AVATAR_CROPPER_EVENT, path);
    navigator.back();
  }

  return {
    canvasWidth,
    canvasHeight,
    pixelRatio,
    destWidth,
    rectWidth,
    fileType,
    cut,
    src,
    engine,
    init,
    chooseAgain,
    confirm,
  };
}
