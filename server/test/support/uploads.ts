// Uploads as the app makes them: a signature for one key, then the multipart form framed with the
// app's fixed boundary, posted to the bucket host (sent in the Host header, as Node clients do).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { bucketAddress, bucketHost, bucketPath } from '../../src/config';
import { call } from './helpers';

export { BOUNDARY, formFields, multipart, type Signature } from './form';
import { BOUNDARY, formFields, multipart, type Signature } from './form';

export async function sign(app: FastifyInstance, token: string, key: string): Promise<LightMyRequestResponse> {
  return call(app, 'POST', '/web/tos/get-signature-norecord', { key }, token);
}

export async function signed(app: FastifyInstance, token: string, key: string): Promise<Signature> {
  const body = (await sign(app, token, key)).json();
  if (body.code !== 1) throw new Error(`signing ${key} failed: ${body.msg}`);
  return body.data as Signature;
}

export function postForm(
  app: FastifyInstance,
  key: string,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${bucketPath(app.settings)}/${key}`,
    headers: { host: bucketHost(app.settings), 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    payload: body,
  });
}

export function readObject(app: FastifyInstance, address: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const url = new URL(address);
  return app.inject({ method: 'GET', url: url.pathname, headers: { host: url.host, ...headers } });
}

let counter = 0;
/** A key of the app's shape: input/YYYY/MM/DD/HH/<five digits><ms>.<ext>. */
export function photoKey(ext = 'jpg'): string {
  counter++;
  return `input/2024/05/06/07/${String(10000 + counter)}${Date.now()}.${ext}`;
}

/** Signs, uploads and answers the public address of the photo. */
export async function uploadPhoto(app: FastifyInstance, token: string, photo: Buffer, key = photoKey()): Promise<string> {
  const s = await signed(app, token, key);
  const res = await postForm(app, key, multipart(formFields(key, s), photo));
  if (res.statusCode !== 204) throw new Error(`upload of ${key} failed: ${res.statusCode} ${res.body}`);
  return `${bucketAddress(app.settings)}/${key}`;
}
