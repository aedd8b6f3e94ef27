import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type RunningService } from './service';
import { launchBrowser, takeCspViolations } from './browser';

/**
 * Starts one service (with `env`) and one browser for the test file, and stops both after it. The
 * getters answer them once the file's tests run. A test during which a page broke the content
 * security policy fails.
 */
export function useServiceAndBrowser(env: Record<string, string> = {}): { service: () => RunningService; browser: () => Browser } {
  let service: RunningService | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    service = await startService(env);
    browser = await launchBrowser();
  });

  afterEach(() => {
    const seen = takeCspViolations();
    if (seen.length > 0) throw new Error(`content security policy violations:\n  ${seen.join('\n  ')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  return {
    service: () => {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    browser: () => {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
  };
}
