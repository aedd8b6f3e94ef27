import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  sheet: vi.fn(),
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}));
vi.mock('@/platform/real/native', () => ({ isNative: () => true }));
vi.mock('@/platform/real/ui', () => ({ ui: { showActionSheet: native.sheet } }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { stat: async () => ({ size: 0 }) } }));
vi.mock('@capacitor/camera', () => ({
  Camera: { takePhoto: native.takePhoto, chooseFromGallery: native.chooseFromGallery },
  CameraErrorCode: {},
  MediaType: { Photo: 0, Video: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));

const { picker } = await import('@/platform/real/picker');

const shot = { uri: 'file:///camera/IMG_1.jpg', type: 0, metadata: { size: 10, format: 'jpeg' } };
const stored = { uri: 'file:///album/IMG_2.jpg', type: 0, metadata: { size: 20, format: 'jpeg' } };

beforeEach(() => {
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
    if (tap !== null) native.sheet.mockResolvedValueOnce({ cancel: false, tapIndex: tap });
    const picked = await picker.chooseImage({ count: 1, sourceType: [...sources] });
    expect(picked.tempFilePaths).toEqual([path]);
    expect(native.sheet.mock.calls.map(([options]) => options.itemList)).toEqual(tap === null ? [] : [['拍摄', '从相册选择']]);
  });

  it('a dismissed choice is a cancelled pick', async () => {
    native.sheet.mockResolvedValueOnce({ cancel: true, tapIndex: -1 });
    await expect(picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel', kind: 'cancel' });
    expect(native.takePhoto).not.toHaveBeenCalled();
    expect(native.chooseFromGallery).not.toHaveBeenCalled();
  });
});
