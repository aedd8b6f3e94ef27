/*
 * Sends injected requests to the metrics and readiness routes of a freshly built service. Each
 * test brings the service into a known state first, by a health call, a finished restoration, an
 * allow list or a removed folder, and then reads the figures or the status code. The exact counts
 * of 1 depend on that fresh start, so extra requests to the same route inside a test would change
 * them.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, guestSignIn, type TestService } from './support/helpers';
import { photoKey, uploadPhoto } from './support/uploads';

describe('/metrics', () => {
  let service: TestService | undefined;
  // The optional call covers a test that failed before its service was built. Clearing the
  // variable keeps a later failed build from closing the same service twice.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('gives loopback readers the request and pool figures, in the Prometheus text format', async () => {
    service = await buildTestApp();
    // This one health request is what the count of 1 for its route, method and status comes from.
    await service.app.inject({ method: 'GET', url: '/api/health' });
    const res = await service.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toMatch(/quorvel_http_request_duration_seconds_count\{route="\/api\/health",method="GET",status="200"\} 1/);
    expect(res.body).toContain('quorvel_restoration_queue_depth 0');
    expect(res.body).toContain('quorvel_restoration_pool_size');
  });

  it('counts restorations by tool and outcome, their wait, and failures by reason', async () => {
    service = await buildTestApp();
    const { token } = await guestSignIn(service.app);
    const photo = readFileSync(new URL('../assets/photos/coffee.png', import.meta.url));
    const imageUrl = await uploadPhoto(service.app, token, photo, photoKey('png'));
    // The request names the tool AI_COLOR_ENHANCE, while the metric label it is counted under is
    // colorEnhancement.
    const ask = (useType: string) => call(service!.app, 'POST', '/web/blurrToClear', { imageUrl, useType, width: 600, height: 400 }, token);
    expect((await ask('AI_COLOR_ENHANCE')).json()).toMatchObject({ code: 1 });
    const body = (await service.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(body).toMatch(/quorvel_restoration_seconds_count\{tool="colorEnhancement",outcome="done"\} 1/);
    expect(body).toMatch(/quorvel_restoration_queue_wait_seconds_count 1/);
  });

  it.each([
    ['another address, default setting', undefined, '203.0.113.7', 404],
    ['a listed address', ['203.0.113.7'], '203.0.113.7', 200],
    ['anyone when "*" is listed', ['*'], '198.51.100.1', 200],
    ['loopback when not listed', ['203.0.113.7'], '127.0.0.1', 404],
  ])('%s', async (_case, allow, remoteAddress, status) => {
    // Without a list the key is left out altogether, so the first row runs under the default
    // setting, which answers 404 to an outside address.
    service = await buildTestApp(allow ? { metricsAllow: allow } : {});
    const res = await service.app.inject({ method: 'GET', url: '/metrics', remoteAddress });
    expect(res.statusCode).toBe(status);
    // A refused reader gets the status of a missing page, and the body must not give away a metric
    // name either.
    if (status === 404) expect(res.body).not.toContain('quorvel_');
  });
});

describe('/api/ready', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('answers ready while the database and the objects folder answer, and 503 naming what does not', async () => {
    service = await buildTestApp();
    const ready = await service.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ code: 1, data: { status: 'ready', database: 'up', objects: 'up' } });
    // Deleting the folder under the running service breaks one dependency and leaves the database
    // up, so the 503 must report the two separately.
    rmSync(service.settings.objectsDir, { recursive: true, force: true });
    const down = await service.app.inject({ method: 'GET', url: '/api/ready' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ code: 0, data: { database: 'up', objects: 'down' } });
  });
});
