import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import type { UiCapability } from '../types';
import { openPictureViewer } from './viewer';
import type { LocalFiles } from './files';
import { injectStyle } from './dom';
import { shieldTaps } from '@/utils/tapShield';

const STYLE_ID = 'quorvel-ui-style';

const overlays = () => import('./ionicOverlays');

/**
 * Loads the overlay elements at the first touch, click or key, ahead of the dialog or toast that may
 * follow it: a page that is only looked at never loads them.
 */
export function preloadOverlaysOnFirstInput(): void {
  const events = ['pointerdown', 'keydown'] as const;
  const load = () => {
    for (const name of events) window.removeEventListener(name, load, true);
    void overlays().catch(() => undefined);
  };
  for (const name of events) window.addEventListener(name, load, { capture: true, passive: true });
}

// Overlay texts are plain text (Ionic does not read them as HTML); line breaks stay line breaks.
const css = `
.q-alert{--background:#fff;--max-width:300px;--width:80%}
.q-alert .alert-title{color:#000;font-size:17px;font-weight:600}
.q-alert .alert-message{color:#666;font-size:15px;white-space:pre-line}
.q-alert .alert-button.q-alert__cancel{color:#000}
.q-alert .alert-button.q-alert__confirm{color:#576B95;font-weight:600}
.q-toast{--width:fit-content;--min-width:7.5em;--max-width:80%;--border-radius:8px;--background:rgba(17,17,17,.8);
  --color:#fff;--box-shadow:none;text-align:center;white-space:pre-line}
.q-toast::part(container){justify-content:center}
.q-toast::part(message){text-align:center}
.q-toast--icon{--min-width:136px}
.q-toast--icon::part(container){flex-direction:column;padding:16px}
.q-toast--icon::part(icon){font-size:40px;margin:0 0 8px}
.q-sheet{--background:#fff;--button-color:#000;--button-background-activated:#000;--button-background-selected:#fff;--color:#000}
.q-sheet .action-sheet-group-cancel{background:#fff}
.q-sheet .action-sheet-cancel{--button-color:#000}
.q-touch-block{position:fixed;inset:0;z-index:99999;background:transparent}
`;

function ensureStyle(): void {
  injectStyle(STYLE_ID, css);
}

let toast: HTMLIonToastElement | null = null;
let toastBlocker: HTMLElement | null = null;
let toastSeq = 0;

function removeBlocker(): void {
  toastBlocker?.remove();
  toastBlocker = null;
}

async function dismissToast(): Promise<void> {
  const current = toast;
  toast = null;
  removeBlocker();
  if (current) await current.dismiss().catch(() => undefined);
}

// Loading: show and hide may be called in quick succession; `wanted` says what the last call asked for.
let loading: HTMLIonLoadingElement | null = null;
let loadingWanted = false;
let loadingBusy: Promise<void> = Promise.resolve();

function logOverlayError(error: unknown): void {
  console.error('[ui] loading', error);
}

function showToastImpl(options: Parameters<UiCapability['showToast']>[0]): Promise<void> {
  ensureStyle();
  const seq = ++toastSeq;
  const duration = options.duration ?? 1500;
  const icon = options.icon === 'success' ? checkmarkCircleOutline : options.icon === 'error' ? alertCircleOutline : undefined;
  return (async () => {
    await dismissToast();
    const element = await (await overlays()).toastController.create({
      message: options.title,
      duration,
      position: options.position === 'top' ? 'top' : options.position === 'bottom' ? 'bottom' : 'middle',
      icon,
      cssClass: icon ? ['q-toast', 'q-toast--icon'] : ['q-toast'],
      animated: true,
      htmlAttributes: { role: 'status', 'aria-live': 'polite' },
    });
    if (seq !== toastSeq) return; // a later toast replaced this one while it was being built
    toast = element;
    if (options.mask) {
      toastBlocker = document.createElement('div');
      toastBlocker.className = 'q-touch-block';
      document.body.appendChild(toastBlocker);
    }
    void element.onDidDismiss().then(() => {
      if (toast === element) {
        toast = null;
        removeBlocker();
      }
    });
    await element.present();
  })();
}

const openModals = new Set<string>();

async function presentModal(options: Parameters<UiCapability['showModal']>[0]): Promise<Awaited<ReturnType<UiCapability['showModal']>>> {
  ensureStyle();
  const showCancel = options.showCancel ?? true;
  const buttons = [
    ...(showCancel ? [{ text: options.cancelText ?? '取消', role: 'cancel', cssClass: 'q-alert__cancel' }] : []),
    { text: options.confirmText ?? '确定', role: 'confirm', cssClass: 'q-alert__confirm' },
  ];
  const alert = await (await overlays()).alertController.create({
    header: options.title || undefined,
    message: options.content ?? '',
    cssClass: 'q-alert',
    backdropDismiss: false,
    buttons,
    // Ionic reads `inputs` as a list: leave it out rather than pass undefined.
    ...(options.editable ? { inputs: [{ name: 'content', type: 'text' as const, placeholder: options.placeholderText ?? '' }] } : {}),
  });
  void alert.onWillDismiss().then(() => shieldTaps(alert.onDidDismiss()));
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { content?: string } }>();
  const confirm = role === 'confirm';
  const result: { confirm: boolean; cancel: boolean; content?: string } = { confirm, cancel: !confirm };
  if (options.editable) result.content = data?.values?.content ?? '';
  return result;
}

/** Dialogs, toasts, loading and action sheets: the same in the browser and the phone app. */
export const overlayUi: Omit<UiCapability, 'previewImage'> = {
  async showModal(options) {
    // A second tap that asks the same question while it is on screen opens nothing: it counts as a
    // cancel, so the action runs at most once.
    const key = JSON.stringify([options.title ?? '', options.content ?? '', options.showCancel ?? true, options.editable ?? false]);
    if (openModals.has(key)) return { confirm: false, cancel: true };
    openModals.add(key);
    try {
      return await presentModal(options);
    } finally {
      openModals.delete(key);
    }
  },

  showToast: showToastImpl,

  hideToast: dismissToast,

  textToast(message, duration) {
    return showToastImpl({ title: message, icon: 'none', duration: duration ?? 1500 });
  },

  showLoading(options = {}) {
    loadingWanted = true;
    loadingBusy = loadingBusy.then(async () => {
      if (!loadingWanted) return;
      if (loading) {
        loading.message = options.title ?? '';
        return;
      }
      const element = await (await overlays()).loadingController.create({
        message: options.title || undefined,
        showBackdrop: options.mask ?? false,
        backdropDismiss: false,
        cssClass: 'q-loading',
      });
      loading = element;
      await element.present();
      if (!loadingWanted && loading === element) {
        loading = null;
        await element.dismiss().catch(() => undefined);
      }
    }).catch(logOverlayError);
    return loadingBusy;
  },

  hideLoading() {
    loadingWanted = false;
    loadingBusy = loadingBusy.then(async () => {
      const element = loading;
      loading = null;
      if (element) await element.dismiss().catch(() => undefined);
    }).catch(logOverlayError);
    return loadingBusy;
  },

  async showActionSheet(options) {
    ensureStyle();
    const sheet = await (await overlays()).actionSheetController.create({
      header: options.title || undefined,
      cssClass: 'q-sheet',
      buttons: [
        ...options.itemList.map((text, index) => ({ text, data: { index } })),
        { text: '取消', role: 'cancel' },
      ],
    });
    void sheet.onWillDismiss().then(() => shieldTaps(sheet.onDidDismiss()));
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<{ index?: number }>();
    if (role === 'cancel' || role === 'backdrop' || typeof data?.index !== 'number') return { cancel: true, tapIndex: -1 };
    return { cancel: false, tapIndex: data.index };
  },
};

/** The overlays and a picture viewer that shows local files through the given files. */
export function createUi(files: Pick<LocalFiles, 'resolveUrl'>): UiCapability {
  return {
    ...overlayUi,
    async previewImage({ urls, current = 0 }) {
      if (!urls.length) return;
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
      const shown = await Promise.all(urls.map((url) => files.resolveUrl(url).catch(() => url)));
      await openPictureViewer(shown, start);
    },
  };
}
