import { describe, expect, it } from 'vitest';
import { useExtractionResult } from '@/pages/works/useExtractionResult';
import { storage } from '@/utils/storage';
import { useFakePlatform } from '../../support/setup';

function seed() {
  storage.videoParserResults.set([
    { id: 7, fileUrl: '第一行\n第二行<script>x()</script>', picUrl: 'https://a.b/p.png', mediaUrl: 'https://a.b/v.mp4' } as never,
  ]);
}

describe('extraction result pages', () => {
  it('find the entry by a numeric text id and show its text as escaped lines', async () => {
    seed();
    const fake = useFakePlatform();
    const page = useExtractionResult({ platform: fake });
    page.onLoad({ id: '7' });
    expect(page.entry.value?.picUrl).toBe('https://a.b/p.png');
    expect(page.richText.value).toBe('第一行<br/>第二行&lt;script&gt;x()&lt;/script&gt;');
    await page.copyText();
    expect(fake.callsOf('clipboard.setClipboardData')).toEqual([['第一行\n第二行<script>x()</script>']]);
  });

  it.each([
    ['no id', {}],
    ['an id without an entry', { id: '8' }],
  ])('%s: empty text, nothing on top, copying does nothing', async (_name, query) => {
    seed();
    const fake = useFakePlatform();
    const page = useExtractionResult({ platform: fake });
    page.onLoad(query);
    expect(page.entry.value).toBeNull();
    expect(page.richText.value).toBe('');
    await page.copyText();
    expect(fake.callsOf('clipboard.setClipboardData')).toEqual([]);
  });
});
