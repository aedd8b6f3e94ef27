/*
 * Checks the conversion of layout sizes into CSS: bare numbers and rpx become multiples of the
 * --unit variable, other units and words stay.
 */
import { describe, expect, it } from 'vitest';
import { toSize, toStyleRecord } from '@/utils/units';

describe('size values', () => {
  it.each([
    [40, 'calc(40 * var(--unit))'],
    ['40', 'calc(40 * var(--unit))'],
    ['112rpx', 'calc(112 * var(--unit))'],
    ['20px', '20px'],
    ['auto', 'auto'],
    ['80%', '80%'],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %j', (value, css) => {
    expect(toSize(value)).toBe(css);
  });

  it('turns layout units inside style records and style texts into CSS', () => {
    expect(toStyleRecord({ borderRadius: '21rpx', padding: '0 30rpx', color: '#fff', empty: '' })).toEqual({
      borderRadius: 'calc(21 * var(--unit))',
      padding: '0 calc(30 * var(--unit))',
      color: '#fff',
    });
    // Keys are kept as given, so a style text yields border-radius where a record yields
    // borderRadius. The colour passes through although it contains digits.
    expect(toStyleRecord('background: #3F3F3F; border-radius: 21rpx')).toEqual({ background: '#3F3F3F', 'border-radius': 'calc(21 * var(--unit))' });
  });
});
