/*
 * Holds the icon component and its glyph table to the list of names and code points below. Each
 * listed name must exist in the table with the same code and a drawing of its own, and must render
 * as SVG paths. The remaining tests cover what surrounds a glyph: its label, the events, pictures
 * used in place of glyphs and the partly filled icon.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ZoIcon from '@/components/zo-icon/zo-icon.vue';
import { glyphs } from '@/components/zo-icon/glyphs';

// The glyph names of the icon font and their private-use code points.
const fontGlyphs: [string, number][] = [
  ['arrow-down-line', 0xe687],
  ['translate-line', 0xe60a],
  ['original-text-line', 0xe60b],
  ['collection-line', 0xe6ca],
  ['copy-line2', 0xe609],
  ['copy-line', 0xe607],
  ['download-line', 0xe608],
  ['download-line1', 0xe6b2],
  ['wechat-fill', 0xe9c5],
  ['phone', 0xe65d],
  ['time', 0xe650],
  ['paste-line', 0xe9c6],
  ['pause', 0xe652],
  ['play', 0xe62a],
  ['bangzhu', 0xe610],
  ['tips-line', 0xe602],
  ['delete', 0xe6c7],
  ['text-extract', 0xe603],
  ['video-extract', 0xe604],
  ['text-to-audio', 0xe605],
  ['sing', 0xe606],
  ['carve', 0xe600],
  ['eraser', 0xe601],
  ['voice-cloning', 0xe64a],
  ['cartoon-text', 0xe616],
];

describe('zo-icon', () => {
  it.each(fontGlyphs)('draws %s (code point %s)', (name, code) => {
    // The optional chaining turns a missing glyph into a failed comparison for that name instead
    // of a TypeError.
    expect(glyphs[name]?.code).toBe(code);
    const w = mount(ZoIcon, { props: { name, color: '#ffffff', size: 46 } });
    expect(w.findAll('svg path').length).toBeGreaterThan(0);
    const glyph = w.find('.zo-icon__glyph').element as HTMLElement;
    // Colours are compared as given, in hex, and a plain number counts as a size in units: 46
    // becomes calc(46 * var(--unit)).
    expect([glyph.style.color, glyph.style.fontSize]).toEqual(['#ffffff', 'calc(46 * var(--unit))']);
  });

  it('gives every glyph of the font its own drawing', () => {
    // A glyph may consist of several paths, so their data is joined into one string per glyph. Two
    // names sharing a drawing would make the set smaller than the list.
    const drawings = fontGlyphs.map(([name]) => glyphs[name].paths.map((p) => p.d).join('|'));
    expect(new Set(drawings).size).toBe(fontGlyphs.length);
  });

  // The margin that counts lies between icon and label, so it is on the side opposite to the
  // label's position: a label on the right uses marginLeft.
  it.each([
    { labelPos: 'right', margin: 'marginLeft' },
    { labelPos: 'left', margin: 'marginRight' },
    { labelPos: 'bottom', margin: 'marginTop' },
    { labelPos: 'top', margin: 'marginBottom' },
  ] as const)('label on the $labelPos', ({ labelPos, margin }) => {
    const w = mount(ZoIcon, { props: { name: 'copy-line2', label: 'L', labelPos, labelSize: 22, labelColor: '#fff', [margin]: 10 } });
    const label = w.find('.zo-icon__label').element as HTMLElement;
    expect([label.textContent, label.style.fontSize, label.style[margin]]).toEqual(['L', 'calc(22 * var(--unit))', 'calc(10 * var(--unit))']);
    expect(w.classes()).toContain(`zo-icon--label-${labelPos}`);
  });

  it('hands its index back with click and touchstart', async () => {
    const w = mount(ZoIcon, { props: { name: 'play', index: 3 } });
    await w.trigger('click');
    await w.trigger('touchstart');
    // One event each, carrying the index as its sole argument and not the DOM event.
    expect([w.emitted('click'), w.emitted('touchstart')]).toEqual([[[3]], [[3]]]);
  });

  it('draws a picture path as a picture and an unknown name as nothing', () => {
    const img = mount(ZoIcon, { props: { name: '/static/images/x.png', width: 40, height: 30 } }).find('img');
    expect([img.attributes('src'), (img.element as HTMLElement).style.width, (img.element as HTMLElement).style.height]).toEqual([
      '/static/images/x.png',
      'calc(40 * var(--unit))',
      'calc(30 * var(--unit))',
    ]);
    expect(mount(ZoIcon, { props: { name: 'no-such-glyph' } }).find('svg').exists()).toBe(false);
  });

  it('fills the left percent of a decimal icon in its colour over the inactive colour', () => {
    const w = mount(ZoIcon, { props: { name: 'collection-line', showDecimalIcon: true, percent: 30, color: '#f00', inactiveColor: '#ccc' } });
    // Two layers make up the fill: the base glyph has the inactive colour, and an overlay cut to
    // 30% of the width shows the active one.
    const part = w.find('.zo-icon__decimal').element as HTMLElement;
    expect([part.style.width, part.style.color]).toEqual(['30%', '#f00']);
    expect((w.find('.zo-icon__glyph').element as HTMLElement).style.color).toBe('#ccc');
  });
});
