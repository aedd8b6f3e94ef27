// The suite's no-harm goals that today's pipelines meet, held so that they cannot slip back. The bench
// (`npx tsx server/bench/quality.ts --held-out-types`) prints every goal, met or not, with its figures.
import { describe, expect, it } from 'vitest';
import { restorePicture } from '../../src/services/restoration/pipelines';
import { SUITE, runCase, type CaseResult } from '../../src/services/restoration/quality/suite';
import { toneHarm, undamagedHarm } from '../../bench/quality';

const results = new Map<string, Promise<CaseResult>>();
function result(id: string): Promise<CaseResult> {
  let r = results.get(id);
  if (!r) {
    const c = SUITE.find((x) => x.id === id);
    if (!c) throw new Error(`no case ${id}`);
    r = runCase(c, (tool, input) => restorePicture(tool, input));
    results.set(id, r);
  }
  return r;
}

describe('no harm', () => {
  it.each([
    'portraitRestoration astronaut.png undamaged',
    'ai astronaut.png undamaged',
    'colorEnhancement astronaut.png undamaged',
    'ai camera.png undamaged',
    'portraitRestoration camera.png undamaged',
    'ai coffee.png undamaged',
    'portraitRestoration coffee.png undamaged',
    'portraitRestoration structure/text.png undamaged',
    'colorEnhancement camera.png undamaged',
    'portraitRestoration chelsea.png undamaged',
    'ai chelsea.png undamaged',
    'colorEnhancement chelsea.png undamaged',
    'colorEnhancement coffee.png undamaged',
    'portraitRestoration rocket.jpg undamaged',
    'ai rocket.jpg undamaged',
    'colorEnhancement rocket.jpg undamaged',
    'portraitRestoration structure/brick.png undamaged',
    'ai structure/brick.png undamaged',
    'colorEnhancement structure/brick.png undamaged',
    'colorEnhancement structure/grass.png undamaged',
    'colorEnhancement structure/text.png undamaged',
    'portraitRestoration structure/clock_motion.png undamaged',
    'ai structure/clock_motion.png undamaged',
    'colorEnhancement structure/clock_motion.png undamaged',
    'colorEnhancement structure/gravel.png undamaged',
    'portraitRestoration structure/coins.png undamaged',
    'colorEnhancement structure/coins.png undamaged',
    'colorEnhancement structure/hubble_deep_field.jpg undamaged',
    'portraitRestoration structure/retina.jpg undamaged',
    'ai structure/retina.jpg undamaged',
    'colorEnhancement structure/retina.jpg undamaged',
    'ai astronaut.png specks and scratches only',
    'ai camera.png specks and scratches only',
    'ai chelsea.png specks and scratches only',
    'ai coffee.png specks and scratches only',
    'ai rocket.jpg specks and scratches only',
    'ai structure/brick.png specks and scratches only',
    'ai structure/clock_motion.png specks and scratches only',
    'ai structure/retina.jpg specks and scratches only',
    'ai astronaut.png creases',
    'ai chelsea.png water stains',
    'ai astronaut.png water stains with specks',
    'ai structure/retina.jpg water stains with specks',
    'portraitRestoration never harm: flat #8a7a60',
    'ai never harm: flat #8a7a60',
    'colorEnhancement never harm: flat #8a7a60',
    'portraitRestoration never harm: flat #2a3448',
    'ai never harm: flat #2a3448',
    'colorEnhancement never harm: flat #2a3448',
    'portraitRestoration never harm: flat #d8ccb4',
    'ai never harm: flat #d8ccb4',
    'colorEnhancement never harm: flat #d8ccb4',
    'portraitRestoration never harm: gradient #806040 → #a08060',
    'ai never harm: gradient #806040 → #a08060',
    'colorEnhancement never harm: gradient #806040 → #a08060',
    'portraitRestoration never harm: gradient #707070 → #8c8c8c',
    'ai never harm: gradient #707070 → #8c8c8c',
    'colorEnhancement never harm: gradient #707070 → #8c8c8c',
    'portraitRestoration never harm: gradient #3c5a6e → #5a7890',
    'ai never harm: gradient #3c5a6e → #5a7890',
    'colorEnhancement never harm: gradient #3c5a6e → #5a7890',
    'portraitRestoration never harm: gradient #5a6e3c → #788c5a',
    'ai never harm: gradient #5a6e3c → #788c5a',
    'colorEnhancement never harm: gradient #5a6e3c → #788c5a',
    'portraitRestoration never harm: nearly black camera.png',
    'ai never harm: nearly black camera.png',
    'colorEnhancement never harm: nearly black camera.png',
    'portraitRestoration never harm: nearly black chelsea.png',
    'ai never harm: nearly black chelsea.png',
    'colorEnhancement never harm: nearly black chelsea.png',
    'portraitRestoration never harm: nearly white coffee.png',
    'ai never harm: nearly white coffee.png',
    'colorEnhancement never harm: nearly white coffee.png',
    'portraitRestoration never harm: nearly white rocket.jpg',
    'ai never harm: nearly white rocket.jpg',
    'colorEnhancement never harm: nearly white rocket.jpg',
  ])('%s: as it was where no damage was drawn, its tones as readable', async (id) => {
    const r = await result(id);
    expect(undamagedHarm(r)).toBeNull();
    expect(toneHarm(r)).toBeNull();
  });
});
