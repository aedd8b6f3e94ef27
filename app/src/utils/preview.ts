import { platform } from '@/platform';

/** Full-screen preview of one picture, or of a list (of addresses, or of records by a field name). */
export function $previewImage(pictures: string | unknown[], current = 0, field?: string): Promise<void> {
  if (typeof pictures === 'string') return platform.ui.previewImage({ urls: [pictures], current: 0 });
  const urls = (pictures ?? []).map((item) =>
    String(field ? ((item as Record<string, unknown> | null)?.[field] ?? '') : item),
  );
  return platform.ui.previewImage({ urls, current });
}
