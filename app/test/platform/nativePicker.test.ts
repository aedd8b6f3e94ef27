/*
 * Tests how the native picker chooses between camera and gallery and how plugin failures become
 * the app's error objects. The action sheet, file stat and camera plugin are all mocked, and the
 * picker is imported after the mocks are declared. By default both camera calls succeed; a test
 * overrides a single call to steer the sheet or force a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  sheet: vi.fn(),
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}));
vi.mock('@/platform/real/ui', () => ({ overlayUi: { showActionSheet: native.sheet } }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { stat: async () => ({ size: 0 }) } }));
vi.mock('@capacitor/camera', () => ({
  Camera: { takePhoto: native.takePhoto, chooseFromGallery: native.chooseFromGallery },
  CameraErrorCode: {
    CameraPermissionDenied: 'OS-PLUG-CAMR-0003',
    GalleryPermissionDenied: 'OS-PLUG-CAMR-0005',
    TakePhotoCancelled: 'OS-PLUG-CAMR-0006',
    RecordVideoCancelled: 'OS-PLUG-CAMR-0017',
    ChooseMediaCancelled: 'OS-PLUG-CAMR-0020',
  },
  MediaType: { Photo: 0, Video: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));

const { nativePicker: picker } = await import('@/platform/real/native/picker');

/**
 * The two sources return different uris, so the resulting path alone shows which one was used.
 */
const shot = { uri: 'file:///camera/IMG_1.jpg', type: 0, metadata: { size: 10, format: 'jpeg' } };
const stored = { uri: 'file:///album/IMG_2.jpg', type: 0, metadata: { size: 20, format: 'jpeg' } };

beforeEach(() => {
  // Drops the calls recorded by earlier tests; the sheet call list and the not-called checks below
  // count from zero because of it.
  vi.clearAllMocks();
  native.takePhoto.mockResolvedValue(shot);
  native.chooseFromGallery.mockResolvedValue({ results: [stored] });
});

describe('the native picture picker', () => {
  it.each([
    { label: 'camera alone', sources: ['camera'], tap: null, path: shot.uri },
    { label: 'album alone', sources: ['album'], tap: null, path: stored.uri },
    { label: 'both, "拍摄" chosen', sources: ['album', 'camera'], tap: 0, path: shot.uri },
    { label: 'both, "从相册选择" chosen', sources: ['album', 'camera'], tap: 1, path: stored.uri },
  ] as const)('$label', async ({ sources, tap, path }) => {
    // The sheet is given an answer only when both sources are offered. Index 0 means the camera
    // and 1 the album, even though sourceType lists the album first.
    if (tap !== null) native.sheet.mockResolvedValueOnce({ cancel: false, tapIndex: tap });
    const picked = await picker.chooseImage({ count: 1, sourceType: [...sources] });
    expect(picked.tempFilePaths).toEqual([path]);
    // A single source must open no sheet at all, hence the empty list; with two, the labels keep
    // this fixed order.
    expect(native.sheet.mock.calls.map(([options]) => options.itemList)).toEqual(tap === null ? [] : [['拍摄', '从相册选择']]);
  });

  it('a dismissed choice is a cancelled pick', async () => {
    native.sheet.mockResolvedValueOnce({ cancel: true, tapIndex: -1 });
    // A dismissed sheet rejects with kind 'cancel' instead of resolving with an empty list, and
    // neither source may be opened.
    await expect(picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel', kind: 'cancel' });
    expect(native.takePhoto).not.toHaveBeenCalled();
    expect(native.chooseFromGallery).not.toHaveBeenCalled();
  });

  // The plugin's code decides the kind. Cancel, refusal and a missing plugin get fixed texts,
  // while a code outside those cases, such as OS-PLUG-CAMR-0010, keeps the plugin's own message
  // after "chooseImage:fail".
  it.each([
    ['a closed camera', { code: 'OS-PLUG-CAMR-0006', message: 'User cancelled photos app' }, { errMsg: 'chooseImage:fail cancel', kind: 'cancel' }],
    ['a refused camera permission', { code: 'OS-PLUG-CAMR-0003', message: 'Camera access denied' }, { errMsg: 'chooseImage:fail auth deny', kind: 'auth-denied' }],
    ['no camera plugin', { code: 'UNIMPLEMENTED', message: 'not implemented' }, { errMsg: 'chooseImage:fail not available on this platform', kind: 'not-available' }],
    ['another failure', { code: 'OS-PLUG-CAMR-0010', message: 'Unable to process image' }, { errMsg: 'chooseImage:fail Unable to process image', kind: 'failed' }],
  ])('%s', async (_label, error, expected) => {
    native.takePhoto.mockRejectedValueOnce(error);
    await expect(picker.chooseImage({ count: 1, sourceType: ['camera'] })).rejects.toMatchObject(expected);
  });
});
