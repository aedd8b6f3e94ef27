/*
 * Checks how the settings store turns dictionary items, pairs of label and value strings, into
 * upload limits and a review flag, and how the media store keeps its record. Most of the work is
 * done by calling the mutations directly; loadDictConfig is then run against scripted http answers
 * to cover the path from request to state. The system is set on the fake platform before the store
 * is made, because the review flag and isAppleApp depend on osName.
 */
import { describe, expect, it } from 'vitest';
import { useAppStore, useGetters, useMediaStore } from '@/store';
import { dictionaryMap } from '../support/fixtures';
import { useFakePlatform } from '../support/setup';

const items = (pairs: Record<string, string>) => Object.entries(pairs).map(([label, value]) => ({ label, value }));

describe('app settings', () => {
  it('starts from the defaults, isAppleApp from the system', () => {
    useFakePlatform().setSystem({ osName: 'ios' });
    const getters = useGetters();
    expect(getters.isAppleApp).toBe(true);
    expect(getters.defaultCheckAgreement).toBe(true);
    expect(getters.isReview).toBe(false);
    expect(getters.uploadLimit).toEqual({ videoSize: 209715200, videoDuration: 3600, fileMaxSize: 524288000 });
  });

  // A value is read as its leading whole number, so ' 12MB' gives 12 and '1.5' gives 1. Zero, a
  // negative number or text without a number falls back to the default, never to a limit that
  // would block every upload.
  it.each([
    [{ video_size: '0' }, { videoSize: 209715200 }],
    [{ video_size: '300' }, { videoSize: 300 }],
    [{ video_size: ' 12MB' }, { videoSize: 12 }],
    [{ video_duration: '1.5' }, { videoDuration: 1 }],
    [{ file_max_size: '-5' }, { fileMaxSize: 524288000 }],
    [{ file_max_size: 'abc' }, { fileMaxSize: 524288000 }],
  ])('SET_UPLOAD_LIMIT %j', (pairs, expected) => {
    const store = useAppStore();
    store.SET_UPLOAD_LIMIT(items(pairs));
    expect(store.uploadLimit).toMatchObject(expected);
  });

  it('the first item of a label counts', () => {
    const store = useAppStore();
    store.SET_UPLOAD_LIMIT([{ label: 'video_size', value: '7' }, { label: 'video_size', value: '9' }]);
    expect(store.uploadLimit.videoSize).toBe(7);
  });

  // The flag needs the exact text true and a version equal to 1.0.2, both under the labels of the
  // running system. TRUE, 1.0.3 or an empty version leaves it false.
  it.each([
    ['ios', { ios_review: 'true', ios_version: '1.0.2' }, true],
    ['android', { ios_review: 'true', ios_version: '1.0.2' }, false],
    ['ios', { ios_review: 'true', ios_version: '1.0.3' }, false],
    ['ios', { ios_review: 'TRUE', ios_version: '1.0.2' }, false],
    ['ios', { ios_review: 'true', ios_version: '' }, false],
    ['android', { android_review: 'true', android_version: '1.0.2' }, true],
  ] as const)('SET_REVIEW on %s with %j: %s', (osName, pairs, expected) => {
    useFakePlatform().setSystem({ osName });
    const store = useAppStore();
    store.SET_REVIEW(items(pairs));
    expect(store.isReview).toBe(expected);
    // An empty list has to reset the flag, or it would stay on after its entries were removed.
    store.SET_REVIEW([]);
    expect(store.isReview).toBe(false);
  });

  it('loadDictConfig asks for both dictionaries and applies them; a failure changes nothing', async () => {
    const fake = useFakePlatform();
    fake.setSystem({ osName: 'android' });
    fake.http.replyOnce('GET', '/api/dictDetail/map', { data: dictionaryMap({ video_size: '100', android_review: 'true', android_version: '1.0.2' }) });
    const store = useAppStore();
    await store.loadDictConfig();
    // Both dictionaries are fetched in one request, with their names joined by a comma.
    expect(fake.http.requests[0].query).toEqual({ dictName: 'upload_limit,onshelf_review' });
    expect([store.uploadLimit.videoSize, store.isReview]).toEqual([100, true]);
    // This load fails after one that succeeded. The kept 100 and true show that the state falls
    // back neither to empty nor to the defaults.
    fake.http.replyOnce('GET', '/api/dictDetail/map', { statusCode: 500, data: '' });
    await expect(store.loadDictConfig()).rejects.toHaveProperty('errMsg');
    expect([store.uploadLimit.videoSize, store.isReview]).toEqual([100, true]);
    // The failure goes to the caller and opens no dialog of its own.
    expect(fake.optionsOf('ui.showModal')).toEqual([]);
  });
});

describe('media', () => {
  it('SET_MEDIA_INFO replaces the record whole', () => {
    const media = useMediaStore();
    media.SET_MEDIA_INFO({ tempFilePath: 'webfile://1/a.jpg', type: 'ai', fileName: 'ai-1.jpg', width: 1, height: 2, size: 3 });
    // The second record lacks tempFilePath, type, fileName and size. Merging would leave them
    // behind, and the comparison below would fail.
    media.SET_MEDIA_INFO({ fileUrl: 'u', fileEditUrl: 'e', businessType: 2, width: 1, height: 2 });
    expect(useGetters().mediaInfo).toEqual({ fileUrl: 'u', fileEditUrl: 'e', businessType: 2, width: 1, height: 2 });
  });
});
