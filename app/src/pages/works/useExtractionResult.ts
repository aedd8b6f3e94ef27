import { computed, ref } from 'vue';
import type { Platform } from '@/platform';
import { storage } from '@/utils/storage';
import { textToRichText } from '@/utils/richText';

/** An entry of the local results list as the extraction pages read it. */
export interface ExtractionEntry {
  id?: unknown;
  fileUrl?: unknown;
  mediaUrl?: string;
  picUrl?: string;
}

export interface ExtractionResultDeps {
  platform: Platform;
}

export function useExtractionResult({ platform }: ExtractionResultDeps) {
  const entry = ref<ExtractionEntry | null>(null);
  const richText = computed(() => textToRichText(entry.value?.fileUrl));

  function onLoad(query: Record<string, unknown>): void {
    const id = query.id;
    if (id === undefined || id === null || id === '') return;
    entry.value = (storage.videoParserResults.getById(String(id)) as ExtractionEntry | undefined) ?? null;
  }

  /** Puts the text on the clipboard; without an entry nothing happens. */
  async function copyText(): Promise<void> {
    const text = entry.value?.fileUrl;
    if (text === undefined || text === null || text === '') return;
    await platform.clipboard.setClipboardData(String(text));
  }

  return { entry, richText, onLoad, copyText };
}
