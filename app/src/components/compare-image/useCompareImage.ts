import { ref, watch, type Ref } from 'vue';
import { $previewImage } from '@/utils/preview';

export interface CompareImageProps {
  /** Width of the slider in layout units. */
  width: number;
  beforeImageUrl: string;
  afterImageUrl: string;
}

/** How the two top labels share the frame: side by side, one under the other, or not shown. */
export type LabelLayout = 'apart' | 'stacked' | 'hidden';

/**
 * The layout of the top labels in a frame `frame` pixels wide, given the labels' own widths and the
 * space kept at the edges and between them (all in pixels). A label that cannot fit whole is not shown
 * rather than broken one character to a line.
 */
export function labelLayout(frame: number, before: number, after: number, gap: number): LabelLayout {
  if (before + after + 3 * gap <= frame) return 'apart';
  if (Math.max(before, after) + 2 * gap <= frame) return 'stacked';
  return 'hidden';
}

export interface CompareImageDeps {
  props: CompareImageProps;
  /** The slider's box, measured when a drag starts and painted with the split. */
  box: Ref<HTMLElement | null>;
}

/** Every ancestor in the flattened tree, so that scrolling inside a shadow root (ion-content) is seen. */
function scrollAncestors(start: Element): EventTarget[] {
  const out: EventTarget[] = [];
  let node: Element | null = start;
  while (node) {
    out.push(node);
    const parent: Node | null = node.assignedSlot ?? node.parentNode;
    node = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
  }
  return out;
}

/**
 * The before/after slider: the divider's position, dragged by touch or mouse, and the ratio of the
 * picture that loaded last. The component paints once mounted and ends a drag when it goes away.
 */
export function useCompareImage({ props, box }: CompareImageDeps) {
  /** Position of the divider in layout units, 0 … width. */
  const x = ref(props.width / 2);
  const isPressDown = ref(false);
  /** Width over height of the picture that loaded last. */
  const imageRatio = ref(1);

  // The divider follows one custom property on the box: a move changes a transform and a clip, no layout.
  function paint() {
    const f = props.width > 0 ? x.value / props.width : 0.5;
    box.value?.style.setProperty('--compare-split', String(f));
  }
  watch(x, paint, { flush: 'sync' });

  watch(
    () => props.width,
    (w) => {
      x.value = w / 2;
      paint();
    },
  );
  watch(imageRatio, () => {
    x.value = props.width / 2;
  });

  function onImageLoad(event: Event) {
    const img = event.target as HTMLImageElement;
    if (img.naturalWidth > 0 && img.naturalHeight > 0) imageRatio.value = img.naturalWidth / img.naturalHeight;
  }

  // Dragging. The box is measured when a drag starts; that measurement serves every move of the drag
  // unless something scrolled or the window changed size meanwhile.
  let rect: { left: number; width: number } | null = null;
  let stale = true;
  let watched: EventTarget[] = [];

  function markStale() {
    stale = true;
  }

  function measure() {
    const r = box.value?.getBoundingClientRect();
    rect = r ? { left: r.left, width: r.width } : null;
    stale = false;
  }

  function watchLayout() {
    unwatchLayout();
    if (!box.value) return;
    watched = [...scrollAncestors(box.value), window];
    for (const t of watched) t.addEventListener('scroll', markStale, { passive: true, capture: true });
    window.addEventListener('resize', markStale);
    window.visualViewport?.addEventListener('resize', markStale);
  }

  function unwatchLayout() {
    for (const t of watched) t.removeEventListener('scroll', markStale, { capture: true });
    watched = [];
    window.removeEventListener('resize', markStale);
    window.visualViewport?.removeEventListener('resize', markStale);
  }

  function follow(clientX: number) {
    if (!rect || rect.width <= 0) return;
    const next = (clientX - rect.left) * (props.width / rect.width);
    x.value = Math.min(props.width, Math.max(0, next));
  }

  function begin(clientX: number) {
    isPressDown.value = true;
    measure();
    watchLayout();
    follow(clientX);
  }

  function move(clientX: number) {
    if (!isPressDown.value) return;
    if (stale) measure();
    follow(clientX);
  }

  function end() {
    isPressDown.value = false;
    rect = null;
    unwatchLayout();
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  }

  function onTouchStart(event: TouchEvent) {
    const t = event.touches[0];
    if (t) begin(t.clientX);
  }
  function onTouchMove(event: TouchEvent) {
    const t = event.touches[0];
    if (t) move(t.clientX);
  }
  function onTouchEnd(event: TouchEvent) {
    if (event.touches.length === 0) end();
  }

  function onMouseDown(event: MouseEvent) {
    if (event.button !== 0) return;
    event.preventDefault();
    begin(event.clientX);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
  }
  function onMouseMove(event: MouseEvent) {
    move(event.clientX);
  }
  function onMouseUp() {
    end();
  }

  /** Package files (a "static" after the first character of either address) are never opened. */
  function onPictureTap(index: number) {
    const urls = [props.beforeImageUrl, props.afterImageUrl];
    if (urls.some((u) => u.indexOf('static') > 0)) return;
    $previewImage(urls, index).catch(() => undefined);
  }

  return { x, isPressDown, imageRatio, paint, onImageLoad, onTouchStart, onTouchMove, onTouchEnd, onMouseDown, end, onPictureTap };
}
