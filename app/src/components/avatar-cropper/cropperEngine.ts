// A small cropping engine on a canvas: the picture lies under a fixed square frame; one finger pans it,
// two fingers pinch-zoom it around their midpoint, and the framed part is exported from the original
// picture's pixels at a requested size. The picture always covers the frame, so an export never has
// empty edges.

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BoundStyle {
  /** Frame line width in CSS pixels. */
  lineWidth: number;
  /** Frame colour. */
  color: string;
  /** Colour of the mask outside the frame. */
  mask: string;
}

/** The parts of a 2D context the engine draws with. */
export type CropperContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'drawImage' | 'fillRect' | 'strokeRect' | 'save' | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  imageSmoothingEnabled?: boolean;
  imageSmoothingQuality?: ImageSmoothingQuality;
};

export interface CropperCanvas {
  width: number;
  height: number;
  getContext(type: '2d'): CropperContext | null;
  getBoundingClientRect?: () => { left: number; top: number };
}

export interface CropperPicture {
  source: CanvasImageSource;
  /** Natural size in pixels. */
  width: number;
  height: number;
}

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

export interface CropperTouchEvent {
  touches: ArrayLike<TouchPoint>;
}

export interface ExportOptions {
  destWidth: number;
  destHeight: number;
  /** "jpg" / "jpeg", "png" or "webp". */
  fileType: string;
  /** 0 – 1, for JPEG and WebP. */
  quality?: number;
}

export interface CropperSettings {
  /** The visible canvas. */
  canvas: CropperCanvas;
  /** The off-screen canvas the export is drawn on. */
  exportCanvas: CropperCanvas;
  pixelRatio: number;
  /** Canvas size in CSS pixels. */
  width: number;
  height: number;
  /** Largest zoom relative to the picture just covering the frame. */
  maxScale: number;
  /** Pinch sensitivity: zoom gained per 1000 px of change in finger distance. */
  zoom: number;
  cut: CropRect;
  boundStyle: BoundStyle;
  /** Decodes a local path into a drawable picture. */
  loadPicture(path: string): Promise<CropperPicture>;
  /** Encodes the export canvas. */
  encode(canvas: CropperCanvas, mimeType: string, quality: number): Promise<Blob>;
  /** Keeps the exported file and answers its local path. */
  saveFile(blob: Blob, extension: string): Promise<string> | string;
}

/** Placement of the picture on the canvas, in CSS pixels. */
export interface Placement {
  x: number;
  y: number;
  /** CSS pixels per picture pixel. */
  scale: number;
  /** Zoom relative to the covering scale, 1 … maxScale. */
  zoom: number;
}

const FORMATS: Record<string, { mime: string; extension: string; opaque: boolean }> = {
  jpg: { mime: 'image/jpeg', extension: 'jpg', opaque: true },
  jpeg: { mime: 'image/jpeg', extension: 'jpg', opaque: true },
  png: { mime: 'image/png', extension: 'png', opaque: false },
  webp: { mime: 'image/webp', extension: 'webp', opaque: false },
};

export function exportFormat(fileType: string): { mime: string; extension: string; opaque: boolean } | undefined {
  return FORMATS[String(fileType).toLowerCase()];
}

/** The scale at which the picture just covers the frame. */
export function coverScale(picture: { width: number; height: number }, cut: CropRect): number {
  return Math.max(cut.width / picture.width, cut.height / picture.height);
}

/** Keeps the picture over the whole frame. */
export function clampPlacement(placement: Placement, picture: { width: number; height: number }, cut: CropRect): Placement {
  const w = picture.width * placement.scale;
  const h = picture.height * placement.scale;
  const x = Math.min(cut.x, Math.max(cut.x + cut.width - w, placement.x));
  const y = Math.min(cut.y, Math.max(cut.y + cut.height - h, placement.y));
  return { ...placement, x, y };
}

/** The picture just covering the frame, centred on it. */
export function initialPlacement(picture: { width: number; height: number }, cut: CropRect): Placement {
  const scale = coverScale(picture, cut);
  return {
    x: cut.x + cut.width / 2 - (picture.width * scale) / 2,
    y: cut.y + cut.height / 2 - (picture.height * scale) / 2,
    scale,
    zoom: 1,
  };
}

/** The framed part in picture pixels. */
export function sourceRect(placement: Placement, cut: CropRect): CropRect {
  return {
    x: (cut.x - placement.x) / placement.scale,
    y: (cut.y - placement.y) / placement.scale,
    width: cut.width / placement.scale,
    height: cut.height / placement.scale,
  };
}

/**
 * Zoom to `zoom` (clamped to 1 … maxScale) keeping the picture point that was under `anchor` (as placed
 * in `from`) under `target`.
 */
export function zoomPlacement(
  from: Placement,
  zoom: number,
  anchor: { x: number; y: number },
  target: { x: number; y: number },
  picture: { width: number; height: number },
  cut: CropRect,
  maxScale: number,
): Placement {
  const nextZoom = Math.min(maxScale, Math.max(1, zoom));
  const scale = coverScale(picture, cut) * nextZoom;
  const u = (anchor.x - from.x) / from.scale;
  const v = (anchor.y - from.y) / from.scale;
  return clampPlacement({ x: target.x - u * scale, y: target.y - v * scale, scale, zoom: nextZoom }, picture, cut);
}

interface Gesture {
  kind: 'pan' | 'pinch';
  start: Placement;
  /** Pan: the finger's start; pinch: the midpoint at the start. */
  point: { x: number; y: number };
  distance: number;
}

export class CropperEngine {
  private readonly settings: CropperSettings;
  private picture: CropperPicture | null = null;
  private placement: Placement | null = null;
  private gesture: Gesture | null = null;
  private loadCount = 0;

  constructor(settings: CropperSettings) {
    this.settings = settings;
    const { canvas, pixelRatio, width, height } = settings;
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    this.draw();
  }

  get hasPicture(): boolean {
    return this.picture !== null;
  }

  /** The picture's current placement (a copy), or null before one is loaded. */
  get currentPlacement(): Placement | null {
    return this.placement ? { ...this.placement } : null;
  }

  /** Loads a picture by its local path and shows it covering the frame. A later load wins. */
  async pushOrigin(path: string): Promise<void> {
    const ticket = ++this.loadCount;
    const picture = await this.settings.loadPicture(path);
    if (!(picture.width > 0 && picture.height > 0)) throw new Error('图片无法读取');
    if (ticket !== this.loadCount) return;
    this.picture = picture;
    this.placement = initialPlacement(picture, this.settings.cut);
    this.gesture = null;
    this.draw();
  }

  touchStart(event: CropperTouchEvent): void {
    this.beginGesture(this.points(event));
  }

  touchMove(event: CropperTouchEvent): void {
    const points = this.points(event);
    const { picture, gesture } = this;
    if (!picture || !gesture || points.length === 0) return;
    const { cut, maxScale } = this.settings;
    if (points.length >= 2 && gesture.kind === 'pinch') {
      const [a, b] = points;
      const distance = Math.hypot(b.x - a.x, b.y - a.y);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const zoom = gesture.start.zoom + ((distance - gesture.distance) * this.settings.zoom) / 1000;
      this.placement = zoomPlacement(gesture.start, zoom, gesture.point, mid, picture, cut, maxScale);
    } else if (points.length >= 2 || gesture.kind === 'pinch') {
      // The number of fingers changed without a start or end event: start over from here.
      this.beginGesture(points);
      return;
    } else {
      const [p] = points;
      const moved = { ...gesture.start, x: gesture.start.x + p.x - gesture.point.x, y: gesture.start.y + p.y - gesture.point.y };
      this.placement = clampPlacement(moved, picture, cut);
    }
    this.draw();
  }

  /** `touches` holds the fingers still down. */
  touchEnd(event: CropperTouchEvent): void {
    this.beginGesture(this.points(event));
  }

  /** Zoom by `delta` around a point of the canvas (wheel or trackpad). */
  zoomBy(delta: number, around: TouchPoint): void {
    const { picture, placement } = this;
    if (!picture || !placement) return;
    const [point] = this.points({ touches: [around] });
    this.placement = zoomPlacement(placement, placement.zoom + delta, point, point, picture, this.settings.cut, this.settings.maxScale);
    this.gesture = null;
    this.draw();
  }

  /** Exports the framed part of the original picture at the given size; answers the file's local path. */
  async getCropperImage(options: ExportOptions): Promise<string> {
    const { picture, placement } = this;
    if (!picture || !placement) throw new Error('请先选择图片');
    const format = exportFormat(options.fileType);
    if (!format) throw new Error(`不支持的图片格式：${options.fileType}`);
    const width = Math.round(options.destWidth);
    const height = Math.round(options.destHeight);
    if (!(width > 0 && height > 0)) throw new Error('导出尺寸无效');
    const { exportCanvas, cut } = this.settings;
    exportCanvas.width = width;
    exportCanvas.height = height;
    const ctx = exportCanvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    const source = sourceRect(placement, cut);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    if (format.opaque) {
      // Transparent pixels would turn black in a JPEG.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, source.x, source.y, source.width, source.height, 0, 0, width, height);
    const blob = await this.settings.encode(exportCanvas, format.mime, options.quality ?? 0.92);
    return this.settings.saveFile(blob, format.extension);
  }

  private beginGesture(points: Array<{ x: number; y: number }>): void {
    if (!this.placement || points.length === 0) {
      this.gesture = null;
      return;
    }
    if (points.length >= 2) {
      const [a, b] = points;
      this.gesture = {
        kind: 'pinch',
        start: { ...this.placement },
        point: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        distance: Math.hypot(b.x - a.x, b.y - a.y),
      };
    } else {
      this.gesture = { kind: 'pan', start: { ...this.placement }, point: points[0], distance: 0 };
    }
  }

  private points(event: CropperTouchEvent): Array<{ x: number; y: number }> {
    const origin = this.settings.canvas.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    const list: Array<{ x: number; y: number }> = [];
    for (let i = 0; i < Math.min(2, event.touches.length); i++) {
      const touch = event.touches[i];
      list.push({ x: touch.clientX - origin.left, y: touch.clientY - origin.top });
    }
    return list;
  }

  private draw(): void {
    const { canvas, pixelRatio, width, height, cut, boundStyle } = this.settings;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const { picture, placement } = this;
    if (picture && placement) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture.source, placement.x, placement.y, picture.width * placement.scale, picture.height * placement.scale);
    }
    ctx.fillStyle = boundStyle.mask;
    ctx.fillRect(0, 0, width, cut.y);
    ctx.fillRect(0, cut.y + cut.height, width, height - cut.y - cut.height);
    ctx.fillRect(0, cut.y, cut.x, cut.height);
    ctx.fillRect(cut.x + cut.width, cut.y, width - cut.x - cut.width, cut.height);
    const line = boundStyle.lineWidth;
    ctx.strokeStyle = boundStyle.color;
    ctx.lineWidth = line;
    // Drawn just outside the frame, so that the framed picture stays whole on screen.
    ctx.strokeRect(cut.x - line / 2, cut.y - line / 2, cut.width + line, cut.height + line);
  }
}
