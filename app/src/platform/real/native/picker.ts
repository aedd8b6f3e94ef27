/*
 * Lets the user take or choose photos and videos with the phone's camera and gallery. Photos and
 * single videos first settle on one source, while chooseMedia goes straight to the gallery. The
 * plugin then runs inside callPlugin with cameraOutcome, which sorts cancelled and refused calls
 * from real failures. Each result passes through nativePicked to get its path, size and type. An
 * empty selection is reported as a cancel.
 */
import { Camera, CameraErrorCode, MediaType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { ChooseImageOptions, ChooseMediaOptions, ChooseMediaResult, ChooseVideoOptions, ChooseVideoResult, PickedFile, PickerCapability } from '../../types';
import { PlatformError } from '../../types';
import { cameraOnly, mediaKind } from '../picker';
import { callPlugin, type PluginOutcome } from '../plugins';
import { overlayUi as ui } from '../ui';

const CANCELLED: unknown[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.RecordVideoCancelled];
const DENIED: unknown[] = [CameraErrorCode.CameraPermissionDenied, CameraErrorCode.GalleryPermissionDenied];

const cameraOutcome: PluginOutcome = (code, message) => {
  // Without this check a missing code would match a list entry that is itself undefined.
  const known = code !== undefined;
  // Cancelling is tested first, and also by message, so a cancel without a known code is not taken
  // for a failure.
  if ((known && CANCELLED.includes(code)) || /cancel/i.test(message)) return 'cancel';
  return known && DENIED.includes(code) ? 'auth-denied' : undefined;
};

/**
 * The one native source to open. With both sources the user chooses here, as the system picker does
 * (on Android the media operations have settled the choice before asking for its permission).
 */
async function nativeSource(sourceType: ChooseImageOptions['sourceType'], api: string): Promise<'camera' | 'album'> {
  if (cameraOnly(sourceType)) return 'camera';
  // Reached when the camera is not the sole source: a list without it, or no list, means the album
  // without asking.
  if (!sourceType?.includes('camera')) return 'album';
  const choice = await ui.showActionSheet({ itemList: ['拍摄', '从相册选择'] });
  if (choice.cancel) throw new PlatformError(`${api}:fail cancel`, 'cancel');
  // Index 0 is the first entry of the sheet above, so the order of its items must stay in step
  // with this test.
  return choice.tapIndex === 0 ? 'camera' : 'album';
}

/**
 * Prefers the size from the metadata, since asking the file system costs another call. An unknown
 * size is 0, and a failed lookup does not spoil the pick.
 */
async function sizeOf(result: MediaResult): Promise<number> {
  if (typeof result.metadata?.size === 'number') return result.metadata.size;
  if (!result.uri) return 0;
  try {
    return (await Filesystem.stat({ path: result.uri })).size;
  } catch {
    return 0;
  }
}

async function nativePicked(result: MediaResult): Promise<PickedFile> {
  // The device URI comes first because Filesystem and later file calls work with it; webPath
  // serves only when there is none.
  const path = result.uri ?? result.webPath ?? '';
  const format = result.metadata?.format?.toLowerCase();
  // 'JPG' becomes 'image/jpeg', and an 'mp4' video 'video/mp4'. Without a format the type stays
  // undefined.
  const type = format ? (result.type === MediaType.Video ? `video/${format}` : `image/${format === 'jpg' ? 'jpeg' : format}`) : undefined;
  return { path, size: await sizeOf(result), type };
}

export const nativePicker: PickerCapability = {
  async chooseImage(options = {}) {
    // A count of 0 or less still allows one picture.
    const count = Math.max(1, options.count ?? 1);
    // True only when 'compressed' is the sole size asked for; with both sizes listed the picture
    // stays at quality 100 with its orientation untouched.
    const compressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed';
    // The original file as it was taken or stored: orientation is settled later by the media operations.
    const quality = compressed ? 80 : 100;
    const correctOrientation = compressed;
    // Settled before the plugin runs, so a cancel in the sheet leaves here without opening the
    // camera or gallery.
    const source = await nativeSource(options.sourceType, 'chooseImage');
    const tempFiles = await callPlugin(
      'chooseImage',
      async () => {
        if (source === 'camera') {
          const taken = await Camera.takePhoto({ quality, correctOrientation, includeMetadata: true, editable: 'no' });
          return [await nativePicked(taken)];
        }
        const chosen = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: count > 1,
          limit: count > 1 ? count : 0,
          includeMetadata: true,
          quality,
          correctOrientation,
        });
        // Holds the result to count even if the gallery returns more: 5 chosen with count 3 gives
        // the first 3, in order.
        return Promise.all(chosen.results.slice(0, count).map(nativePicked));
      },
      cameraOutcome,
    );
    if (!tempFiles.length) throw new PlatformError('chooseImage:fail cancel', 'cancel');
    return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles };
  },

  async chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
    const source = await nativeSource(options.sourceType, 'chooseVideo');
    return callPlugin(
      'chooseVideo',
      async () => {
        const result = source === 'camera'
          ? await Camera.recordVideo({ includeMetadata: true })
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, includeMetadata: true })).results[0];
        if (!result) throw new PlatformError('chooseVideo:fail cancel', 'cancel');
        const picked = await nativePicked(result);
        // '1920x1080' gives 1920 and 1080; a missing or unreadable resolution ends as 0 by 0
        // below.
        const [width, height] = (result.metadata?.resolution ?? '').split('x').map(Number);
        return { tempFilePath: picked.path, size: picked.size, duration: result.metadata?.duration ?? 0, width: width || 0, height: height || 0 };
      },
      cameraOutcome,
    );
  },

  async chooseMedia(options: ChooseMediaOptions = {}): Promise<ChooseMediaResult> {
    const count = Math.max(1, options.count ?? 1);
    // A missing or empty list means both kinds.
    const kinds = options.mediaType?.length ? options.mediaType : ['image', 'video'];
    const mediaType =
      kinds.includes('image') && kinds.includes('video') ? MediaTypeSelection.All : kinds.includes('video') ? MediaTypeSelection.Video : MediaTypeSelection.Photo;
    return callPlugin(
      'chooseMedia',
      async () => {
        // One item is picked in single mode with limit 0; a count of 9 turns on multiple selection
        // with limit 9.
        const chosen = await Camera.chooseFromGallery({ mediaType, allowMultipleSelection: count > 1, limit: count > 1 ? count : 0, includeMetadata: true });
        const tempFiles = await Promise.all(
          chosen.results.slice(0, count).map(async (result) => {
            const picked = await nativePicked(result);
            const fileType: 'image' | 'video' = result.type === MediaType.Video ? 'video' : 'image';
            // Here an unknown size becomes undefined rather than 0, unlike in chooseVideo.
            const [width, height] = (result.metadata?.resolution ?? '').split('x').map(Number);
            return { ...picked, tempFilePath: picked.path, fileType, duration: result.metadata?.duration, width: width || undefined, height: height || undefined };
          }),
        );
        if (!tempFiles.length) throw new PlatformError('chooseMedia:fail cancel', 'cancel');
        // The overall type is worked out from the kinds actually picked, not from those asked for.
        return { type: mediaKind(tempFiles.map((file) => file.fileType)), tempFiles };
      },
      cameraOutcome,
    );
  },
};
