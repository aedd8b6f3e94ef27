// Bench page built from the app's own modules (never shipped): the upload path and the comparison
// slider, driven from e2e/bench through window.__bench.
import { createApp, h, reactive } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import '@/styles/app.css';
import { initAppConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createRealPlatform } from '@/platform/real';
import { uploadObject } from '@/api/upload';
import CompareImage from '@/components/compare-image/compare-image.vue';

// The real platform loads its capabilities before it is handed out.
const platform = installPlatform(await createRealPlatform());
initAppConfig(platform.system.getSystemInfoSync().osName, platform.system.getChannel());
setActivePinia(createPinia());

const slider = reactive({ shown: false, before: '', after: '' });
createApp({
  render: () => (slider.shown ? h(CompareImage, { width: 750, beforeImageUrl: slider.before, afterImageUrl: slider.after, buttonIcon: '' }) : null),
}).mount('#bench');

window.__bench = {
  /** Registers bytes the way the web picker does and answers the local path. */
  async pick(url, name) {
    const blob = await (await fetch(url)).blob();
    return platform.files.registerFile(blob, name);
  },
  /** The app's upload of a local path; answers the milliseconds it took and the object address. */
  async appUpload(path) {
    const started = performance.now();
    let result;
    try {
      result = await uploadObject({ file: path });
    } catch (failure) {
      throw new Error(`app upload failed: ${JSON.stringify(failure).slice(0, 500)}`);
    }
    return { ms: performance.now() - started, path: result.path };
  },
  /** A plain form post of the same bytes with a freshly signed form. */
  async rawUpload(path, key, token) {
    const blob = await platform.files.resolveBlob(path);
    const answer = await (await fetch('/web/tos/get-signature-norecord', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token, kmttoken: token },
      body: JSON.stringify({ key }),
    })).json();
    const s = answer.data;
    const form = new FormData();
    const fields = { key, policy: s.policy, 'x-tos-acl': 'public-read', 'x-tos-algorithm': s.algorithm, 'x-tos-credential': s.credential, 'x-tos-date': s.date, 'x-tos-signature': s.signature };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', blob, 'photo.jpg');
    const scheme = location.protocol.replace(':', '');
    const address = `${scheme}://${s.Bucket}.${s.Serve}/${key}`;
    const started = performance.now();
    const res = await fetch(address, { method: 'POST', body: form });
    await res.arrayBuffer();
    if (res.status >= 300) throw new Error(`raw upload answered ${res.status}`);
    return { ms: performance.now() - started, path: address };
  },
  showSlider(before, after) {
    Object.assign(slider, { shown: true, before, after });
  },
};
window.__benchReady = true;
