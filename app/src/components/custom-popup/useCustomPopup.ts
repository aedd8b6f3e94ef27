import { computed, ref, watch, type Ref } from 'vue';
import { toSize, toStyleRecord, type SizeValue, type StyleInput } from '@/utils/units';

export type PopupMode = 'top' | 'bottom' | 'left' | 'right' | 'center';

export interface CustomPopupProps {
  value: boolean;
  show: boolean;
  mode: PopupMode;
  maskCloseAble: boolean;
  maskCustomStyle?: StyleInput;
  duration: number;
  zIndex: number;
  length: SizeValue;
  width: SizeValue;
  height: SizeValue;
  maxHeight: SizeValue;
  borderRadius: SizeValue;
  background: string;
  negativeTop: SizeValue;
  customStyle?: StyleInput;
  closeIconSize: SizeValue;
  scroll: boolean;
  popup: boolean;
}

export interface CustomPopupDeps {
  props: CustomPopupProps;
  /** Tells the owner the popup closed itself. */
  closed: () => void;
  /** The scrolling content area, where a touch move may scroll. */
  content: Ref<HTMLElement | null>;
}

// Only the corners that face into the screen are rounded: top-left, top-right, bottom-right, bottom-left.
const ROUNDED: Record<PopupMode, [boolean, boolean, boolean, boolean]> = {
  top: [false, false, true, true],
  bottom: [true, true, false, false],
  left: [false, true, true, false],
  right: [true, false, false, true],
  center: [true, true, true, true],
};

/** The box's size, corners and background for its mode. */
export function popupBoxStyle(props: CustomPopupProps): Record<string, string | undefined> {
  const style: Record<string, string | undefined> = { background: props.background };
  const length = toSize(props.length);
  const lengthOrAuto = length === 'auto' ? undefined : length;
  const r = toSize(props.borderRadius) ?? '0px';
  if (props.mode === 'top' || props.mode === 'bottom') {
    style.height = toSize(props.height) ?? lengthOrAuto;
  } else if (props.mode === 'left' || props.mode === 'right') {
    style.width = toSize(props.width) ?? lengthOrAuto;
  } else {
    style.width = toSize(props.width);
    style.height = toSize(props.height);
  }
  style.maxHeight = toSize(props.maxHeight);
  const [tl, tr, br, bl] = ROUNDED[props.mode].map((on) => (on ? r : '0px'));
  Object.assign(style, { borderTopLeftRadius: tl, borderTopRightRadius: tr, borderBottomRightRadius: br, borderBottomLeftRadius: bl });
  return { ...style, ...toStyleRecord(props.customStyle) };
}

/** Open state (two-way `value`, one-way `show`), the layer's looks, and closing by the mask or the icon. */
export function useCustomPopup({ props, closed, content }: CustomPopupDeps) {
  const open = ref(props.value || props.show);
  const everOpened = ref(open.value);
  watch(
    () => props.value || props.show,
    (next) => {
      open.value = next;
      if (next) everOpened.value = true;
    },
  );

  const rendered = computed(() => (props.popup ? open.value : everOpened.value));

  const layerStyle = computed(() => ({
    zIndex: String(props.zIndex),
    '--custom-popup-duration': `${props.duration}ms`,
    '--custom-popup-lift': props.mode === 'center' ? (toSize(props.negativeTop) ?? '0px') : '0px',
  }));
  const maskStyle = computed(() => toStyleRecord(props.maskCustomStyle));
  const boxStyle = computed(() => popupBoxStyle(props));
  const closeSize = computed(() => toSize(props.closeIconSize));

  function close() {
    if (!open.value) return;
    open.value = false;
    closed();
  }

  function onMaskTap() {
    if (props.maskCloseAble) close();
  }

  // The page behind never scrolls under the popup; only a scrolling content area takes the move.
  function onLayerTouchMove(event: TouchEvent) {
    const inContent = props.scroll && content.value && event.target instanceof Node && content.value.contains(event.target);
    if (!inContent && event.cancelable) event.preventDefault();
  }

  return { open, rendered, layerStyle, maskStyle, boxStyle, closeSize, close, onMaskTap, onLayerTouchMove };
}
