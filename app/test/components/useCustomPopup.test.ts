import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { popupBoxStyle, useCustomPopup, type CustomPopupProps, type PopupMode } from '@/components/custom-popup/useCustomPopup';

function props(overrides: Partial<CustomPopupProps> = {}): CustomPopupProps {
  return {
    value: false,
    show: false,
    mode: 'bottom',
    maskCloseAble: true,
    duration: 250,
    zIndex: 10075,
    length: 'auto',
    width: '',
    height: '',
    maxHeight: '',
    borderRadius: 0,
    background: '#ffffff',
    negativeTop: 0,
    closeIconSize: 30,
    scroll: true,
    popup: true,
    ...overrides,
  };
}

const CORNERS = ['borderTopLeftRadius', 'borderTopRightRadius', 'borderBottomRightRadius', 'borderBottomLeftRadius'] as const;

describe('the drawer box', () => {
  it.each<[PopupMode, string[]]>([
    ['bottom', ['borderTopLeftRadius', 'borderTopRightRadius']],
    ['top', ['borderBottomRightRadius', 'borderBottomLeftRadius']],
    ['left', ['borderTopRightRadius', 'borderBottomRightRadius']],
    ['right', ['borderTopLeftRadius', 'borderBottomLeftRadius']],
    ['center', [...CORNERS]],
  ])('%s: only the corners away from its edge are rounded', (mode, rounded) => {
    const style = popupBoxStyle(props({ mode, borderRadius: 20 })) as Record<string, string | undefined>;
    expect(CORNERS.filter((corner) => style[corner] && style[corner] !== '0px')).toEqual(rounded);
  });

  it('lets the custom style win over the computed one', () => {
    expect(popupBoxStyle(props({ length: 400, customStyle: { height: '50vh', color: 'red' } }))).toMatchObject({ height: '50vh', color: 'red' });
  });
});

describe('the drawer state', () => {
  it('follows value or show, and closes itself once on a mask tap when allowed', async () => {
    const state = reactive(props());
    const closed = vi.fn();
    const popup = useCustomPopup({ props: state, closed, content: ref(null) });
    expect(popup.rendered.value).toBe(false);
    state.show = true;
    await nextTick();
    expect(popup.open.value).toBe(true);
    popup.onMaskTap();
    popup.close();
    expect([popup.open.value, closed.mock.calls.length]).toEqual([false, 1]);

    state.show = false;
    await nextTick();
    state.value = true;
    state.maskCloseAble = false;
    await nextTick();
    popup.onMaskTap();
    expect([popup.open.value, closed.mock.calls.length]).toEqual([true, 1]);
  });

  it('keeps its content after the first opening when popup is off', async () => {
    const state = reactive(props({ popup: false }));
    const popup = useCustomPopup({ props: state, closed: () => undefined, content: ref(null) });
    state.value = true;
    await nextTick();
    popup.close();
    expect([popup.open.value, popup.rendered.value]).toEqual([false, true]);
  });

  it('a touch move scrolls only inside a scrolling content area', () => {
    const content = document.createElement('div');
    const inner = content.appendChild(document.createElement('p'));
    const state = reactive(props());
    const popup = useCustomPopup({ props: state, closed: () => undefined, content: ref(content) });
    const move = (target: EventTarget) => {
      const event = { target, cancelable: true, preventDefault: vi.fn() };
      popup.onLayerTouchMove(event as unknown as TouchEvent);
      return event.preventDefault.mock.calls.length;
    };
    expect(move(inner)).toBe(0);
    expect(move(document.body)).toBe(1);
    state.scroll = false;
    expect(move(inner)).toBe(1);
  });
});
