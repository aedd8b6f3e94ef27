import { describe, expect, it } from 'vitest';
import { FIRST_NUMBER, NUMBER_KEY, TIME_KEY, useHomePage } from '@/pages/index/useHomePage';
import { useUploadPicture } from '@/pages/index/components/useUploadPicture';
import { useMediaStore } from '@/store';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

const NOW_S = 1714530000;

/** Random numbers that pick the given whole numbers (value out of 0 … max). */
function picks(...values: Array<[value: number, max: number]>) {
  const queue = values.map(([value, max]) => (value + 0.5) / (max + 1));
  return () => {
    const next = queue.shift();
    if (next === undefined) throw new Error('no random number scripted');
    return next;
  };
}

function home(stored: { time?: unknown; number?: unknown }, random: () => number = () => 0) {
  const { storage } = useFakePlatform();
  if (stored.time !== undefined) storage.set(TIME_KEY, stored.time);
  if (stored.number !== undefined) storage.set(NUMBER_KEY, stored.number);
  const page = useHomePage({ storage, now: () => NOW_S * 1000 + 999, random });
  page.updateCurrentNumber();
  return { page, storage };
}

describe('served-users figure', () => {
  it.each([
    { label: 'first start', stored: {} },
    { label: 'a zero figure', stored: { time: NOW_S - 60, number: 0 } },
    { label: 'a time that is not a number', stored: { time: 'yesterday', number: 31000 } },
  ])('$label: 30298, both entries written in seconds', ({ stored }) => {
    const { page, storage } = home(stored);
    expect(page.currentNumber.value).toBe(FIRST_NUMBER);
    expect(storage.get(TIME_KEY)).toBe(NOW_S);
    expect(storage.get(NUMBER_KEY)).toBe(30298);
  });

  it.each([
    { label: 'back within seconds, step pick 0', elapsed: 3, pick: 0, figure: 31001 },
    { label: 'back within seconds, step pick 3', elapsed: 19, pick: 3, figure: 31004 },
    { label: '35 seconds, pick 3', elapsed: 35, pick: 3, figure: 31010 },
    { label: 'a time in the future counts as one step', elapsed: -500, pick: 2, figure: 31003 },
    { label: 'one day, pick 0', elapsed: 86400, pick: 0, figure: 31001 },
    { label: 'one day, pick 1', elapsed: 86400, pick: 1, figure: 39641 },
    { label: 'one day, pick 2: 17281 becomes 3768', elapsed: 86400, pick: 2, figure: 34768 },
    { label: 'one day, pick 3: 25921 becomes 3768', elapsed: 86400, pick: 3, figure: 34768 },
  ])('$label → $figure', ({ elapsed, pick, figure }) => {
    const { page, storage } = home({ time: NOW_S - elapsed, number: 31000 }, picks([pick, 3]));
    expect(page.currentNumber.value).toBe(figure);
    expect(storage.get(NUMBER_KEY)).toBe(figure);
    expect(storage.get(TIME_KEY)).toBe(NOW_S);
  });

  it.each([
    { base: 0, step: 0, figure: 30001 },
    { base: 9999, step: 3, figure: 40003 },
  ])('a figure above 300000 starts again from 30000 + $base', ({ base, step, figure }) => {
    const { page } = home({ time: NOW_S - 5, number: 300001 }, picks([base, 9999], [step, 3]));
    expect(page.currentNumber.value).toBe(figure);
  });

  it('300000 itself is kept', () => {
    expect(home({ time: NOW_S - 5, number: 300000 }, picks([0, 3])).page.currentNumber.value).toBe(300001);
  });
});

describe('tool selection and the sheet', () => {
  it('a tile selects its tool for the slider and the sheet; closing keeps the selection', () => {
    const page = useHomePage({ storage: useFakePlatform().storage });
    expect([page.selectedOption.value, page.uploadType.value, page.showUploadPopup.value]).toEqual(['portraitRestoration', 'portraitRestoration', false]);
    page.openUploadPopup('ai');
    expect([page.selectedOption.value, page.uploadType.value, page.showUploadPopup.value]).toEqual(['ai', 'ai', true]);
    page.closeUploadPopup();
    expect([page.selectedOption.value, page.uploadType.value, page.showUploadPopup.value]).toEqual(['ai', 'ai', false]);
  });

  it('a pick that asks to sign in opens that sheet again at the next show (whoever made the page), and only then', async () => {
    const platform = useFakePlatform();
    const sheet = useUploadPicture({ platform, token: () => null, media: useMediaStore(), navigator: useFakeNavigator(), type: () => 'colorEnhancement' });
    await sheet.chooseFromAlbum();
    // A completed sign-in relaunches the app: the home page is a new one.
    const page = useHomePage({ storage: platform.storage });
    page.onShow();
    expect([page.selectedOption.value, page.uploadType.value, page.showUploadPopup.value]).toEqual(['colorEnhancement', 'colorEnhancement', true]);
    page.closeUploadPopup();
    page.onShow();
    expect([page.selectedOption.value, page.showUploadPopup.value]).toEqual(['colorEnhancement', false]);
  });

  it('a show closes the sheet when no sign-in was asked for', () => {
    const page = useHomePage({ storage: useFakePlatform().storage });
    page.openUploadPopup('ai');
    page.onShow();
    expect([page.selectedOption.value, page.showUploadPopup.value]).toEqual(['ai', false]);
  });
});
