/*
 * Checks the avatar cropper page on its own and then as one step of changing a profile picture.
 * The page cases drive useAvatarCropper with a scripted platform and a mocked engine, so they show
 * what the page hands to the engine and what it does with the answer. The last case puts a real
 * CropperEngine on a Node canvas and follows one photo from the picker through crop, event, signed
 * upload and profile update. Picker answers must be queued before page.init(), because opening the
 * page already asks for a picture. The page and the profile meet through the shared platform
 * events and navigator.
 */
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CropperEngine, type CropperCanvas, type ExportOptions } from '@/components/avatar-cropper/cropperEngine';
import { useAvatarCropper, type EngineSetup } from '@/components/avatar-cropper/useAvatarCropper';
import { PlatformError } from '@/platform';
import { usePersonal } from '@/pages/my/usePersonal';
import { useUserStore } from '@/store';
import type { FakeHttpRequest } from '../../support/fakePlatform';
import { envelope, signatureAnswer, userRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

/**
 * Reads the raw bytes of a picture from the server folder beside app; the path is taken from this
 * directory, so moving the test breaks it.
 */
const photo = (name: string) => readFileSync(join(import.meta.dirname, '../../../../server/assets/photos', name));

/**
 * Gives pending promise chains five turns of the timer queue to run out. That is enough when the
 * platform and engine answer at once, but not for real image decoding, which the profile case
 * waits for with vi.waitFor.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Stands in for the engine with two recorded methods. exportResult runs when getCropperImage is
 * called, so a case can pass a function that rejects without leaving an unhandled rejection behind
 * before the export starts.
 */
function fakeEngine(exportResult: () => Promise<string> = async () => 'webfile://out/avatar.jpg') {
  return {
    pushOrigin: vi.fn(async (_path: string) => undefined),
    getCropperImage: vi.fn(async (_options: ExportOptions) => exportResult()),
  };
}

type FakeEngine = ReturnType<typeof fakeEngine>;

/** The picker answers one picture (after the camera / album sheet on Android). */
function pickOnce(path: string) {
  const fake = useFakePlatform();
  fake.answerOnce('ui.showActionSheet', { cancel: false, tapIndex: 1 });
  fake.answerOnce('picker.chooseImage', { tempFilePaths: [path], tempFiles: [{ path, size: 10 }] });
}

/**
 * Builds the page without opening it, which leaves the case free to register listeners before
 * calling page.init(). setups collects what the page passes to createEngine, and the engine comes
 * back too so that its calls can be checked.
 */
function cropper(query: Record<string, unknown> = {}, engine: FakeEngine = fakeEngine()) {
  const setups: EngineSetup[] = [];
  const page = useAvatarCropper({
    platform: useFakePlatform(),
    navigator: useFakeNavigator(),
    query,
    viewport: () => ({ width: 375, height: 762 }),
    createEngine: (setup) => {
      setups.push(setup);
      return engine;
    },
  });
  return { page, setups, engine };
}

describe('avatar cropper page', () => {
  // Query values arrive as texts. A missing value, 'abc' and '0' fall back to 200, and a missing
  // or empty fileType falls back to jpg, so a bad query still gives a usable frame.
  it.each([
    [{}, 200, 200, 'jpg'],
    [{ destWidth: '300', rectWidth: '200', fileType: 'jpg' }, 300, 200, 'jpg'],
    [{ destWidth: 'abc', rectWidth: '0', fileType: '' }, 200, 200, 'jpg'],
    [{ destWidth: '512', rectWidth: '250', fileType: 'png' }, 512, 250, 'png'],
  ])('query %j: %s px export, %s px frame, %s', (query, dest, rect, type) => {
    const { page, setups } = cropper(query);
    page.init();
    expect([page.destWidth.value, page.rectWidth.value, page.fileType.value]).toEqual([dest, rect, type]);
    // One init() must create exactly one engine.
    expect(setups).toHaveLength(1);
    const [setup] = setups;
    // The canvas takes the full 375 px of width but 712 of the 762 px of height, which leaves 50
    // px of the viewport outside it.
    expect([setup.width, setup.height, setup.pixelRatio, setup.maxScale, setup.zoom]).toEqual([375, 712, 3, 2.5, 8]);
    // The frame is a square centred on the canvas, not on the viewport: a 200 px frame starts at x
    // = 87.5 and y = 256, a 250 px one at x = 62.5 and y = 231.
    expect(setup.cut).toEqual({ x: (375 - rect) / 2, y: (712 - rect) / 2, width: rect, height: rect });
    // 4 layout units of a 375 px wide app.
    expect(setup.boundStyle).toEqual({ lineWidth: 2, color: 'rgb(245, 245, 245)', mask: 'rgba(0, 0, 0, 0.35)' });
  });

  // The scripts are functions so that they run inside the case, on the platform that belongs to
  // it. The first queues nothing, so the sheet ends without a choice; the second answers the sheet
  // but leaves the picker without a picture.
  it.each([
    ['the source sheet is dismissed', () => undefined],
    ['the picker is closed', () => useFakePlatform().answerOnce('ui.showActionSheet', { cancel: false, tapIndex: 1 })],
  ])('returns at once when %s on opening', async (_case, script) => {
    script();
    const { page, engine } = cropper();
    page.init();
    await settle();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'back', target: undefined }]);
    expect(engine.pushOrigin).not.toHaveBeenCalled();
  });

  it('asks for a picture before cropping', async () => {
    const fake = useFakePlatform();
    const { page, engine } = cropper();
    page.init();
    await settle();
    // Opening without a picture has already recorded a step back. Emptying the list in place makes
    // the last check speak for confirm() alone.
    useFakeNavigator().calls.length = 0;
    await page.confirm();
    expect(fake.callsOf('ui.textToast')).toEqual([['请先选择图片再裁剪', undefined]]);
    expect(engine.getCropperImage).not.toHaveBeenCalled();
    expect(useFakeNavigator().calls).toEqual([]);
  });

  it('shows 温馨提示 with the engine message when the export fails, and stays', async () => {
    const fake = useFakePlatform();
    pickOnce('webfile://1/a.jpg');
    const engine = fakeEngine(() => Promise.reject(new Error('画布导出失败')));
    const { page } = cropper({}, engine);
    // The listener must stay silent: a failed export may neither hand a path to the profile nor
    // leave the page, so the user can try again.
    const raised = vi.fn();
    fake.events.on('uAvatarCropper', raised);
    page.init();
    await settle();
    await page.confirm();
    expect(fake.optionsOf('ui.showModal')).toEqual([{ title: '温馨提示', content: '画布导出失败', showCancel: false }]);
    expect(raised).not.toHaveBeenCalled();
    expect(useFakeNavigator().calls).toEqual([]);
  });

  it('exports the square at destWidth × destWidth in fileType, raises the event, then returns', async () => {
    const fake = useFakePlatform();
    pickOnce('webfile://1/a.jpg');
    const { page, engine } = cropper({ destWidth: '300', rectWidth: '200', fileType: 'jpg' });
    const order: string[] = [];
    fake.events.on('uAvatarCropper', (path) => order.push(`event ${path} ${useFakeNavigator().calls.length}`));
    page.init();
    await settle();
    expect(engine.pushOrigin).toHaveBeenCalledWith('webfile://1/a.jpg');
    await page.confirm();
    // A second confirm after a successful one must do nothing; otherwise the picture would be
    // exported twice, the event raised twice and two pages left.
    await page.confirm();
    expect(engine.getCropperImage.mock.calls).toEqual([[{ destWidth: 300, destHeight: 300, fileType: 'jpg' }]]);
    expect(order).toEqual(['event webfile://out/avatar.jpg 0']);
    expect(useFakeNavigator().calls).toEqual([{ operation: 'back', target: undefined }]);
  });

  it('"重新选择" loads the new picture; a cancel keeps the current one', async () => {
    const fake = useFakePlatform();
    pickOnce('webfile://1/first.jpg');
    const { page } = cropper();
    page.init();
    await settle();
    // The picker reports a cancel as an error with the code 'cancel'. chooseAgain() has to absorb
    // it, since a rejection would fail the case here, and src keeps the first picture.
    fake.answerOnce('picker.chooseImage', new PlatformError('chooseImage:fail cancel', 'cancel'));
    await page.chooseAgain();
    expect(page.src.value).toBe('webfile://1/first.jpg');
    fake.answerOnce('picker.chooseImage', { tempFilePaths: ['webfile://2/second.png'], tempFiles: [{ path: 'webfile://2/second.png', size: 1 }] });
    await page.chooseAgain();
    expect(page.src.value).toBe('webfile://2/second.png');
    expect(fake.optionsOf('picker.chooseImage').at(-1)).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
  });
});

describe('profile avatar through the cropper', () => {
  it('uploads a real 300 × 300 JPEG under avatars/<id>/…jpg and shows it', async () => {
    const fake = useFakePlatform();
    const user = useUserStore();
    // The session must be in place before the profile starts: the id 77 set here turns up later in
    // the upload key.
    user.SET_TOKEN('token-abc');
    user.SET_USER_INFO(userRecord({ id: 77 }));
    user.SET_LOGIN(true);
    const keys: string[] = [];
    // The client makes up the object key, so the upload address is unknown until this request
    // arrives. The handler notes the key and then registers a single 204 answer for exactly that
    // address; a second upload to it would find no queued reply.
    fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
      const key = (req.data as { key: string }).key;
      keys.push(key);
      fake.http.replyOnce('POST', `/${key}`, { statusCode: 204, data: '' });
      return { data: signatureAnswer() };
    });
    // Echoes the submitted fields over the stored user, so the avatarUrl the store ends up with
    // has gone through the update request.
    fake.http.reply('POST', '/web/user/update/info', (req) => ({ data: envelope(userRecord({ id: 77, ...(req.data as object) })) }));

    const profile = usePersonal({ platform: fake, user, navigator: useFakeNavigator() });
    // The subscription has to exist before the cropper raises its event, or the exported path
    // would reach nobody. Both sides use the same platform object, which carries that event.
    profile.subscribe();
    profile.openCropper();
    // The first navigator call is the push made by openCropper(). Its query feeds the cropper
    // below, so the sizes used there are the ones the profile really asks for.
    const opened = useFakeNavigator().calls[0].target as { query: Record<string, unknown> };

    const picked = fake.addFile(photo('chelsea.png'), 'chelsea.png', 'image/png');
    pickOnce(picked);
    const page = useAvatarCropper({
      platform: fake,
      navigator: useFakeNavigator(),
      // The router hands the page its query as texts.
      query: Object.fromEntries(Object.entries(opened.query).map(([k, v]) => [k, String(v)])),
      viewport: () => ({ width: 375, height: 762 }),
      // Keeps the page's own setup and adds just the parts that depend on a browser. Both canvases
      // start at 1 × 1, so the 300 × 300 result checked below cannot come from the sizes given
      // here.
      createEngine: (setup) =>
        new CropperEngine({
          ...setup,
          canvas: createCanvas(1, 1) as unknown as CropperCanvas,
          exportCanvas: createCanvas(1, 1) as unknown as CropperCanvas,
          // Follows the picked path back to its blob and decodes it, so the PNG bytes really pass
          // through the crop.
          loadPicture: async (path) => {
            const image = await loadImage(Buffer.from(await (await fake.files.resolveBlob(path)).arrayBuffer()));
            return { source: image as unknown as CanvasImageSource, width: image.width, height: image.height };
          },
          encode: async (canvas, mime, quality) => {
            expect(mime).toBe('image/jpeg');
            // The engine gives quality as a fraction, while this encoder takes 0 to 100: 0.9
            // becomes 90.
            const bytes = await (canvas as unknown as Canvas).encode('jpeg', Math.round(quality * 100));
            return new Blob([new Uint8Array(bytes)], { type: mime });
          },
          // Registers the result in the platform's file store. The path returned here is what the
          // upload later resolves to bytes.
          saveFile: (blob, extension) => fake.files.registerFile(blob, `avatar-1.${extension}`),
        }),
    });
    page.init();
    // Real decoding and encoding run off the test's thread: wait for them rather than for a few ticks.
    await vi.waitFor(() => expect(page.src.value).toBe(picked), { timeout: 10000 });
    await page.confirm();
    // The upload and the profile update follow from the event, so they are polled for; waitFor
    // repeats the block until none of its checks throws.
    await vi.waitFor(
      () => {
        const uploaded = fake.http.requests.find((r) => r.upload)?.url;
        expect(uploaded).toBeTruthy();
        expect(user.userInfo?.avatarUrl).toBe(uploaded);
      },
      { timeout: 10000 },
    );

    expect(keys).toHaveLength(1);
    // The folder is the user id, the name exactly 18 digits, and the extension matches the
    // exported type.
    expect(keys[0]).toMatch(/^avatars\/77\/\d{18}\.jpg$/);
    const posted = fake.http.requests.find((r) => r.upload);
    const bytes = new Uint8Array(await (await fake.files.resolveBlob(posted!.upload!.filePath)).arrayBuffer());
    // A JPEG file starts with these three bytes. The source was a PNG, so this shows that the
    // content was converted and not merely renamed.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const avatar = await loadImage(Buffer.from(bytes));
    expect([avatar.width, avatar.height]).toEqual([300, 300]);
    expect(user.userInfo?.avatarUrl).toBe(posted!.url);
    // Profile and cropper share one navigator: the profile pushes the page once and the cropper
    // leaves it once.
    expect(useFakeNavigator().calls.map((c) => c.operation)).toEqual(['push', 'back']);
  });
});
