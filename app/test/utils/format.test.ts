/*
 * Pins the exact output of text, number, path and size helpers with tables of input and expected
 * result, then checks what the image preview passes to the platform. Tests that fix the clock or
 * Math.random do not undo it themselves: the shared afterEach restores both.
 */
import { describe, expect, it, vi } from 'vitest';
import { dateFormat, floatFormat, formatNumber, nicknameHide, phoneNumHide, renderSize, return2Br } from '@/utils/format';
import { fileExtension, fileNameFromPath, fitSize, isWebAddress, joinPath, parseQuery, randomFileStem } from '@/utils/common';
import { $previewImage } from '@/utils/preview';
import { useFakePlatform } from '../support/setup';

describe('formatting functions', () => {
  // Each first item is a whole argument list. 1.005 must give 1.01 although its binary value lies
  // just below, where toFixed(2) gives 1.00, and -2.5 rounds away from zero to -3. Zeros are
  // filled up only with the fifth argument: 2 becomes 2.00, while -1234.5 keeps one decimal.
  it.each([
    [[1234567.891, 2, undefined, true], '1,234,567.89'],
    [['abc'], '0'],
    [[''], '0'],
    [[NaN], '0'],
    [[{}], '0'],
    [[2, 2, undefined, false, true], '2.00'],
    [[-1234.5, 2, undefined, true], '-1,234.5'],
    [[1.5], '1.5'],
    [[1.005, 2], '1.01'],
    [[-2.5, 0], '-3'],
    [['12.345', 1, '¥'], '¥12.3'],
    [[999999.999, 2, '$', true, true], '$1,000,000.00'],
  ])('floatFormat%j gives %s', (args, expected) => {
    // The cast drops the parameter types, so that rows can pass an object or a text as the number.
    expect((floatFormat as (...a: unknown[]) => string)(...args)).toBe(expected);
  });

  // The unit is chosen before rounding: 9999 is under 10000, so it stays in k and 9.999 rounds to
  // 10.0k. Counts under 1000 come back as numbers, not texts.
  it.each([
    [9999, '10.0k'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [1500, '1.5k'],
    [999, 999],
    [0, 0],
    ['', 0],
    [undefined, 0],
  ])('formatNumber(%j) gives %j', (count, expected) => {
    expect(formatNumber(count)).toBe(expected);
  });

  // Two characters are too few to hide anything and stay as they are.
  it.each([
    ['ab', 'ab'],
    ['abc', 'a****c'],
    ['张三丰', '张****丰'],
    ['', ''],
  ])('nicknameHide(%j) gives %j', (text, expected) => {
    expect(nicknameHide(text)).toBe(expected);
  });

  // An eleven-digit number is masked even inside other text; ten digits are left alone.
  it.each([
    ['13812345678', '138****5678'],
    ['电话13812345678转1', '电话138****5678转1'],
    ['1381234567', '1381234567'],
    ['', ''],
    [null, ''],
  ])('phoneNumHide(%j) gives %j', (text, expected) => {
    expect(phoneNumHide(text)).toBe(expected);
  });

  // Units step by 1024, so 1023 is still Bytes and 1024 ** 8 reaches YB, the eighth step. The zero
  // result has a space before its unit, the others do not.
  it.each([
    [500, '500.00Bytes'],
    [1023, '1023.00Bytes'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [0, '0 Bytes'],
    ['', '0 Bytes'],
    [undefined, '0 Bytes'],
    [0.5, '1.00Bytes'],
    [1024 ** 8 * 3, '3.00YB'],
  ])('renderSize(%j) gives %s', (bytes, expected) => {
    expect(renderSize(bytes)).toBe(expected);
  });

  it.each([
    ['a\nb↵c', 'a<br/>b<br/>c'],
    ['', ''],
    [5, 5],
  ])('return2Br(%j) gives %j', (text, expected) => {
    expect(return2Br(text)).toBe(expected);
  });

  it('dateFormat writes local time with the pattern (TZ Asia/Shanghai)', () => {
    // Holds only in a zone eight hours ahead of UTC, so the test run must set TZ.
    expect(dateFormat(0)).toBe('1970-01-01 08:00:00');
    // Months count from 0 in this constructor: 0 is January here, and 4 below is May.
    expect(dateFormat(new Date(2024, 0, 5, 7, 8, 9), 'YYYY/MM/DD/HH 创建于 mm:ss')).toBe('2024/01/05/07 创建于 08:09');
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
    expect(dateFormat()).toBe('2024-05-01 10:00:00');
  });
});

describe('file names and keys', () => {
  it('randomFileStem is five digits and the time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1714528800123);
    // With 0.42 the five digits all come out as 4, giving 44444 followed by the 1714528800123
    // milliseconds set above.
    vi.spyOn(Math, 'random').mockReturnValue(0.42);
    expect(randomFileStem()).toBe('444441714528800123');
  });

  // The query and fragment are cut off before the name is taken, and a backslash separates folders
  // too. Only the text after the last dot of the name counts, so the dot in the host x.y yields no
  // extension.
  it.each([
    ['/storage/x/IMG_1.JPG?v=2', 'IMG_1.JPG', 'JPG'],
    ['photo.jpg#frag?x', 'photo.jpg', 'jpg'],
    ['C:\\pics\\a.png', 'a.png', 'png'],
    ['webfile://k3/我的 照片.heic', '我的 照片.heic', 'heic'],
    ['archive.tar.gz', 'archive.tar.gz', 'gz'],
    ['https://x.y/noext', 'noext', ''],
    ['name.', 'name.', ''],
  ])('%s: name %s, extension %s', (path, name, extension) => {
    expect(fileNameFromPath(path)).toBe(name);
    expect(fileExtension(path)).toBe(extension);
  });

  it('joinPath keeps the scheme of an address', () => {
    expect(joinPath('input', '2024/05/01/10', 'a.jpg')).toBe('input/2024/05/01/10/a.jpg');
    // The double slash after the scheme must survive the joining, and a number is accepted as a
    // segment.
    expect(joinPath('https://quorvel-media.localhost:8787', 'avatars', 7, 'x.jpg')).toBe('https://quorvel-media.localhost:8787/avatars/7/x.jpg');
  });
});

describe('fitSize', () => {
  // The larger of the two ratios decides: 1000x4000 in 375x600 has 2.67 and 6.67, so the height
  // becomes 600 and the width 1000 / 6.67 = 150. A picture that already fits is not enlarged.
  it.each([
    [[4000, 3000, 1000, 1000], { width: 1000, height: 750, scale: 4, scaleReverse: 0.25 }],
    [[3000, 4000, 1000, 1000], { width: 750, height: 1000, scale: 4, scaleReverse: 0.25 }],
    [[500, 400, 1000, 1000], { width: 500, height: 400, scale: 1, scaleReverse: 1 }],
    [[1000, 4000, 375, 600], { width: 150, height: 600, scale: 1000 / 150, scaleReverse: 0.15 }],
  ])('fitSize%j', (args, expected) => {
    const [w, h, mw, mh] = args;
    const fitted = fitSize(w, h, mw, mh);
    // Compared with a tolerance, because quotients such as 1000 / 150 have no exact binary value.
    for (const [key, value] of Object.entries(expected)) expect(fitted[key as keyof typeof fitted]).toBeCloseTo(value, 10);
  });
});

describe('query texts and web addresses', () => {
  // The last of repeated names wins, values stay percent-encoded, and anything before the question
  // mark is dropped.
  it.each([
    ['?a=1&b=2&a=3', { a: '3', b: '2' }],
    ['shareUserId=77', { shareUserId: '77' }],
    ['pages/x?y=%20&flag&&z=', { y: '%20', flag: undefined, z: '' }],
    ['', {}],
  ])('parseQuery(%j)', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });

  it.each([
    ['ab.cd', true],
    ['x://a.b', true],
    ['1.5', true],
    ['https://example.com/p?q=1', true],
    ['/pages/my/setting', false],
    ['abc', false],
    ['http://localhost', false],
    ['ünï.code', false],
    ['', false],
  ])('isWebAddress(%j) is %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});

describe('$previewImage', () => {
  // A single address is wrapped in a list, and a third argument names the field that holds the
  // address in each record.
  it.each([
    [['one.jpg'], { urls: ['one.jpg'], current: 0 }],
    [[['a', 'b'], 1], { urls: ['a', 'b'], current: 1 }],
    [[[{ u: 'a' }, { u: 'b' }], 0, 'u'], { urls: ['a', 'b'], current: 0 }],
  ])('opens the viewer for %j', async (args, expected) => {
    await ($previewImage as (...a: unknown[]) => Promise<void>)(...args);
    expect(useFakePlatform().optionsOf('ui.previewImage')).toEqual([expected]);
  });
});
