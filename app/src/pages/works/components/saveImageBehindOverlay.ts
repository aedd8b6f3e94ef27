import { debugLog } from '@/utils/log';
import { downloadSaveFile } from '@/utils/zo';

export interface Overlay {
  open(): void;
  close(): void;
}

/**
 * Saves the picture at `url` to the album while the overlay shows; settles once the overlay has closed
 * and the outcome has been reported.
 */
export function saveImageBehindOverlay(url: string, overlay: Overlay, report: { saved(): void; failed(error: unknown): void | Promise<void> }): Promise<void> {
  overlay.open();
  return new Promise((resolve) => {
    void downloadSaveFile({
      fileType: 'image',
      downloadUrl: url,
      success: () => {
        setTimeout(() => {
          overlay.close();
          report.saved();
          resolve();
        }, 0);
      },
      fail: (error) => {
        debugLog('保存失败:', error);
        overlay.close();
        void Promise.resolve(report.failed(error)).finally(resolve);
      },
    });
  });
}
