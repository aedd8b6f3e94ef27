import { Camera, CameraErrorCode, MediaType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type {
  ChooseImageOptions,
  ChooseMediaOptions,
  ChooseMediaResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  PickedFile,
  PickerCapability,
} from '../types';
import { PlatformError } from '../types';
import { webFiles } from './files';
import { isNative } from './native';
import { ui } from './ui';

// ------------------------------------------------------------------------------------------ web

interface InputRequest {
  accept: string;
  multiple: boolean;
  /** Ask for the camera (phones with one open it; other devices show the file chooser). */
  capture: 'environment' | 'user' | null;
  api: string;
}

/**
 * The browser's file input. Must run from a user gesture (or shortly after one). A closed chooser
 * answers "cancel": through the input's cancel event, or, where the browser has none, when the page
 * gets the focus back and no file arrived.
 */
function pickWithInput(request: InputRequest): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute('capture', request.capture);
    input.style.cssText = 'position:fixed;top:-1000px;left:-1000px;width:1px;height:1px;opacity:0';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files && files.length) resolve(files);
      else reject(new PlatformError(`${request.api}:fail cancel`, 'cancel'));
    };
    const onFocus = () => {
      // Browsers without the cancel event: the change event, if any, follows the focus closely.
      window.setTimeout(() => finish(input.files && input.files.length ? [...input.files] : null), 1500);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      settled = true;
      input.remove();
      reject(new PlatformError(`${request.api}:fail ${(error as Error)?.message ?? 'cannot open the file chooser'}`, 'failed', { cause: error }));
    }
  });
}

function cameraOnly(sourceType: ChooseImageOptions['sourceType']): boolean {
  return Array.isArray(sourceType) && sourceType.length > 0 && sourceType.every((source) => source === 'camera');
}

/**
 * The one native source to open. With both sources the user chooses here, as the system picker does
 * (on Android the media operations have settled the choice before asking for its permission).
 */
async function nativeSource(sourceType: ChooseImageOptions['sourceType'], api: string): Promise<'camera' | 'album'> {
  if (cameraOnly(sourceType)) return 'camera';
  if (!sourceType?.includes('camera')) return 'album';
  const choice = await ui.showActionSheet({ itemList: ['拍摄', '从相册选择'] });
  if (choice.cancel) throw new PlatformError(`${api}:fail cancel`, 'cancel');
  return choice.tapIndex === 0 ? 'camera' : 'album';
}

function pickedFromFile(file: File): PickedFile {
  return { path: webFiles.register(file, file.name), size: file.size, name: file.name, type: file.type || undefined };
}

interface VideoMeta {
  duration: number;
  width: number;
  height: number;
}

function readVideoMeta(url: string): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (meta: VideoMeta) => {
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    video.onloadedmetadata = () =>
      done({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
    // A video the browser cannot read is still a picked file; its details stay unknown.
    video.onerror = () => done({ duration: 0, width: 0, height: 0 });
    video.src = url;
  });
}

// --------------------------------------------------------------------------------------- native

function nativeError(api: string, error: unknown): PlatformError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : 'failed';
  const cancelled = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.RecordVideoCancelled].includes(
    code as CameraErrorCode,
  );
  if (cancelled || /cancel/i.test(text)) return new PlatformError(`${api}:fail cancel`, 'cancel', { code: code as string, cause: error });
  if (code === CameraErrorCode.CameraPermissionDenied || code === CameraErrorCode.GalleryPermissionDenied) {
    return new PlatformError(`${api}:fail auth deny`, 'auth-denied', { code: code as string, cause: error });
  }
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new PlatformError(`${api}:fail not available on this platform`, 'not-available');
  return new PlatformError(`${api}:fail ${text}`, 'failed', { code: typeof code === 'string' ? code : undefined, cause: error });
}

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
  const path = result.uri ?? result.webPath ?? '';
  const format = result.metadata?.format?.toLowerCase();
  const type = format ? (result.type === MediaType.Video ? `video/${format}` : `image/${format === 'jpg' ? 'jpeg' : format}`) : undefined;
  return { path, size: await sizeOf(result), type };
}

async function nativeImages(options: ChooseImageOptions): Promise<PickedFile[]> {
  const count = Math.max(1, options.count ?? 1);
  const compressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed';
  // The original file as it was taken or stored: orientation is settled later by the media operations.
  const quality = compressed ? 80 : 100;
  const correctOrientation = compressed;
  const api = 'chooseImage';
  const source = await nativeSource(options.sourceType, api);
  try {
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
    return Promise.all(chosen.results.slice(0, count).map(nativePicked));
  } catch (error) {
    throw nativeError(api, error);
  }
}

// --------------------------------------------------------------------------------------- picker

export const picker: PickerCapability = {
  async chooseImage(options = {}) {
    const count = Math.max(1, options.count ?? 1);
    let tempFiles: PickedFile[];
    if (isNative()) {
      tempFiles = await nativeImages(options);
    } else {
      const files = await pickWithInput({
        accept: 'image/*',
        multiple: count > 1,
        capture: cameraOnly(options.sourceType) ? 'environment' : null,
        api: 'chooseImage',
      });
      tempFiles = files.slice(0, count).map(pickedFromFile);
    }
    if (!tempFiles.length) throw new PlatformError('chooseImage:fail cancel', 'cancel');
    return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles };
  },

  async chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
    if (isNative()) {
      const source = await nativeSource(options.sourceType, 'chooseVideo');
      try {
        const result = source === 'camera'
          ? await Camera.recordVideo({ includeMetadata: true })
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, includeMetadata: true })).results[0];
        if (!result) throw new PlatformError('chooseVideo:fail cancel', 'cancel');
        const picked = await nativePicked(result);
        const [width, height] = (result.metadata?.resolution ?? '').split('x').map(Number);
        return {
          tempFilePath: picked.path,
          size: picked.size,
          duration: result.metadata?.duration ?? 0,
          width: width || 0,
          height: height || 0,
        };
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw nativeError('chooseVideo', error);
      }
    }
    const [file] = await pickWithInput({
      accept: 'video/*',
      multiple: false,
      capture: cameraOnly(options.sourceType) ? (options.camera === 'front' ? 'user' : 'environment') : null,
      api: 'chooseVideo',
    });
    const picked = pickedFromFile(file);
    const meta = await readVideoMeta(webFiles.objectUrl(picked.path) ?? '');
    return { tempFilePath: picked.path, size: picked.size, name: file.name, ...meta };
  },

  async chooseMedia(options: ChooseMediaOptions = {}): Promise<ChooseMediaResult> {
    const count = Math.max(1, options.count ?? 1);
    const kinds = options.mediaType?.length ? options.mediaType : ['image', 'video'];
    if (isNative()) {
      try {
        const mediaType =
          kinds.includes('image') && kinds.includes('video') ? MediaTypeSelection.All : kinds.includes('video') ? MediaTypeSelection.Video : MediaTypeSelection.Photo;
        const chosen = await Camera.chooseFromGallery({ mediaType, allowMultipleSelection: count > 1, limit: count > 1 ? count : 0, includeMetadata: true });
        const tempFiles = await Promise.all(
          chosen.results.slice(0, count).map(async (result) => {
            const picked = await nativePicked(result);
            const fileType: 'image' | 'video' = result.type === MediaType.Video ? 'video' : 'image';
            const [width, height] = (result.metadata?.resolution ?? '').split('x').map(Number);
            return { ...picked, tempFilePath: picked.path, fileType, duration: result.metadata?.duration, width: width || undefined, height: height || undefined };
          }),
        );
        if (!tempFiles.length) throw new PlatformError('chooseMedia:fail cancel', 'cancel');
        return { type: mediaKind(tempFiles.map((file) => file.fileType)), tempFiles };
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw nativeError('chooseMedia', error);
      }
    }
    const accept = kinds.map((kind) => `${kind}/*`).join(',');
    const files = (await pickWithInput({ accept, multiple: count > 1, capture: null, api: 'chooseMedia' })).slice(0, count);
    const tempFiles = await Promise.all(
      files.map(async (file) => {
        const picked = pickedFromFile(file);
        const fileType: 'image' | 'video' = file.type.startsWith('video/') ? 'video' : 'image';
        if (fileType === 'image') return { ...picked, tempFilePath: picked.path, fileType };
        const meta = await readVideoMeta(webFiles.objectUrl(picked.path) ?? '');
        return { ...picked, tempFilePath: picked.path, fileType, duration: meta.duration, width: meta.width, height: meta.height };
      }),
    );
    return { type: mediaKind(tempFiles.map((file) => file.fileType)), tempFiles };
  },
};

function mediaKind(kinds: Array<'image' | 'video'>): 'image' | 'video' | 'mix' {
  if (kinds.every((kind) => kind === 'image')) return 'image';
  if (kinds.every((kind) => kind === 'video')) return 'video';
  return 'mix';
}
