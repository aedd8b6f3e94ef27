// One restoration thread of the pool: loads the pipelines and restores one picture per message, read
// from its file (or given as bytes). Plain JavaScript so that it starts the same under tsx, Vitest and
// node; the pipelines are the built JavaScript beside it, or else the sources through tsx.
import { parentPort, workerData } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

const { default: sharp } = await import('sharp');
const built = new URL('./pipelines.js', import.meta.url);
const { restorePicture } = existsSync(built)
  ? await import(built.href)
  : await (await import('tsx/esm/api')).tsImport('./pipelines.ts', import.meta.url);

// Loading sharp resets libvips' thread count for the whole process; set the pool's share again.
if (workerData?.vipsThreads) sharp.concurrency(workerData.vipsThreads);
// Every picture is different: libvips' operation cache would only hold memory.
sharp.cache(false);

parentPort.on('message', async ({ id, tool, file, input, options }) => {
  try {
    const picture = file !== undefined ? await readFile(file) : Buffer.from(input);
    const result = await restorePicture(tool, picture, options);
    const out = result.data.buffer.slice(result.data.byteOffset, result.data.byteOffset + result.data.byteLength);
    parentPort.postMessage({ id, ok: true, data: out, width: result.width, height: result.height, contentType: result.contentType }, [out]);
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
});
parentPort.postMessage({ ready: true });
