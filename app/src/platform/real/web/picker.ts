/*
 * Lets the user pick pictures and videos through a temporary file input. Each choose method turns
 * its options into an input request, waits for the files, and registers them in the page's file
 * registry, whose paths it returns. Videos are then loaded from their registered object URL to
 * read duration and size. A closed chooser rejects with "cancel" before anything is registered.
 */
import type { ChooseMediaOptions, ChooseMediaResult, ChooseVideoOptions, ChooseVideoResult, PickedFile, PickerCapability } from '../../types';
import { PlatformError } from '../../types';
import { cameraOnly, mediaKind } from '../picker';
import { webFileRegistry } from './files';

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
    // Change, cancel and the delayed focus check can each end the request; the first one wins and
    // later calls return at once. An empty list counts as a cancel, so the promise never resolves
    // with zero files.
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
    // The focus fallback is used only where the cancel event is missing; elsewhere it could report
    // a cancel while a slow selection is still arriving.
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

function pickedFromFile(file: File): PickedFile {
  // File.type is an empty string when the browser does not know the type; it becomes undefined to
  // fit the optional field.
  return { path: webFileRegistry.register(file, file.name), size: file.size, name: file.name, type: file.type || undefined };
}

interface VideoMeta {
  duration: number;
  width: number;
  height: number;
}

/**
 * Loads only the metadata in a detached video element. It resolves on error as well, so an
 * unreadable video gives zeros instead of failing the whole pick.
 */
function readVideoMeta(url: string): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (meta: VideoMeta) => {
      // Dropping the source and calling load() releases the media. The callers build meta before
      // done runs, so the values are read before this reset.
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

export const webPicker: PickerCapability = {
  async chooseImage(options = {}) {
    // Zero and negative counts become 1. The input can only allow one file or many, so the slice
    // below enforces the number: with count 3 and five files chosen, the first three are kept and
    // only they are registered.
    const count = Math.max(1, options.count ?? 1);
    const files = await pickWithInput({
      accept: 'image/*',
      multiple: count > 1,
      capture: cameraOnly(options.sourceType) ? 'environment' : null,
      api: 'chooseImage',
    });
    const tempFiles = files.slice(0, count).map(pickedFromFile);
    if (!tempFiles.length) throw new PlatformError('chooseImage:fail cancel', 'cancel');
    return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles };
  },

  async chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
    // Taking the first element needs no check, because pickWithInput rejects rather than resolve
    // with an empty list.
    const [file] = await pickWithInput({
      accept: 'video/*',
      multiple: false,
      capture: cameraOnly(options.sourceType) ? (options.camera === 'front' ? 'user' : 'environment') : null,
      api: 'chooseVideo',
    });
    const picked = pickedFromFile(file);
    const meta = await readVideoMeta(webFileRegistry.objectUrl(picked.path) ?? '');
    return { tempFilePath: picked.path, size: picked.size, name: file.name, ...meta };
  },

  async chooseMedia(options: ChooseMediaOptions = {}): Promise<ChooseMediaResult> {
    const count = Math.max(1, options.count ?? 1);
    const kinds = options.mediaType?.length ? options.mediaType : ['image', 'video'];
    const accept = kinds.map((kind) => `${kind}/*`).join(',');
    const files = (await pickWithInput({ accept, multiple: count > 1, capture: null, api: 'chooseMedia' })).slice(0, count);
    const tempFiles = await Promise.all(
      files.map(async (file) => {
        const picked = pickedFromFile(file);
        // Any file whose type does not start with "video/" counts as an image, including one with
        // no type, and gets no duration or dimensions.
        const fileType: 'image' | 'video' = file.type.startsWith('video/') ? 'video' : 'image';
        if (fileType === 'image') return { ...picked, tempFilePath: picked.path, fileType };
        const meta = await readVideoMeta(webFileRegistry.objectUrl(picked.path) ?? '');
        return { ...picked, tempFilePath: picked.path, fileType, duration: meta.duration, width: meta.width, height: meta.height };
      }),
    );
    return { type: mediaKind(tempFiles.map((file) => file.fileType)), tempFiles };
  },
};
