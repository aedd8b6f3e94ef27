// The thread that draws captcha puzzles, so that their pixel work never holds up the request thread.
// Plain JavaScript so that it starts the same under tsx, Vitest and node (built JavaScript beside it).
import { parentPort } from 'node:worker_threads';
import { existsSync } from 'node:fs';

const built = new URL('./images.js', import.meta.url);
const { PuzzleImages } = existsSync(built)
  ? await import(built.href)
  : await (await import('tsx/esm/api')).tsImport('./images.ts', import.meta.url);
const images = await PuzzleImages.load();

async function draw({ id, kind, targets, decoys }) {
  try {
    const drawn = kind === 'slide' ? await images.slide() : await images.words(targets, decoys);
    parentPort.postMessage({ id, ok: true, drawn });
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
}

// One puzzle at a time: drawings side by side would fill the process's thread pool, where file
// reads of every other request wait.
let line = Promise.resolve();
parentPort.on('message', (message) => {
  line = line.then(() => draw(message));
});
parentPort.postMessage({ ready: true });
