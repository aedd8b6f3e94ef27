/*
 * Checks the text a work card shows: its creation time, its tool type and name, and its status
 * tag. Each table row goes straight to a pure lookup or formatter from the works components, so no
 * state is shared between cases. Unusable times and unlisted codes must give fallback values
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { createTimeText, statusTagOf, toolNameOf, toolTypeOf } from '@/pages/works/components/works';
import { workRecord } from '../../support/fixtures';

// TZ is Asia/Shanghai (UTC+8) in the app's test configuration.
describe('creation time on the card', () => {
  // Text without a zone keeps its own clock digits, while milliseconds are shifted to local time:
  // Date.UTC(2024, 0, 2, 1, 3) is 01:03 UTC on 2 January, shown as 09:03. Date would roll
  // 2024-02-31 over to 2 March, so that row expects empty text.
  it.each([
    ['space form, read as local time', '2024-05-01 10:00:00', '2024.05.01 10:00'],
    ['"T" form, read as local time', '2024-05-01T08:05:09', '2024.05.01 08:05'],
    ['one-digit fields', '2024-5-1 8:05:00', '2024.05.01 08:05'],
    ['with fractions', '2024-12-31 23:59:59.999', '2024.12.31 23:59'],
    ['an explicit UTC time', '2024-05-01T02:00:00.000Z', '2024.05.01 10:00'],
    ['an explicit offset', '2024-05-01T10:00:00+08:00', '2024.05.01 10:00'],
    ['milliseconds', Date.UTC(2024, 0, 2, 1, 3), '2024.01.02 09:03'],
    ['milliseconds as text', String(Date.UTC(2024, 0, 2, 1, 3)), '2024.01.02 09:03'],
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['not a time', 'yesterday', ''],
    ['a day that does not exist', '2024-02-31 10:00:00', ''],
    ['an hour that does not exist', '2024-02-01 24:00:00', ''],
  ])('%s', (_case, value, expected) => {
    expect(createTimeText(value)).toBe(expected);
  });
});

describe('card texts', () => {
  it.each([
    [1, 'portraitRestoration', '模糊人像修复'],
    [2, 'ai', 'AI精修'],
    [3, 'colorEnhancement', '色彩增强'],
    [5, undefined, '未知功能'],
  ])('business type %s', (businessType, type, name) => {
    expect(toolTypeOf(businessType)).toBe(type);
    expect(toolNameOf(businessType)).toBe(name);
  });

  it.each([
    [0, '合成中'],
    [1, '合成中'],
    [2, '已合成'],
    [3, '合成失败'],
    [4, ''],
  ])('fileStatus %s tags the card %j', (fileStatus, tag) => {
    expect(statusTagOf(workRecord({ fileStatus }))).toBe(tag);
  });
});
