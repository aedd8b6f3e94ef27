// The upload form as the app frames it: the signed fields, then the file, with the app's fixed
// boundary. Free of the test runner, so the benches post the same bytes.
import type { Signature as SignatureSchema, Static } from '@quorvel/contract';

export const BOUNDARY = '-9431149156168';

export type Signature = Static<typeof SignatureSchema>;

export function formFields(key: string, s: Signature): Record<string, string> {
  return {
    key,
    policy: s.policy,
    'x-tos-acl': 'public-read',
    'x-tos-algorithm': s.algorithm,
    'x-tos-credential': s.credential,
    'x-tos-date': s.date,
    'x-tos-signature': s.signature,
  };
}

export function multipart(fields: Record<string, string>, file: Buffer, fileName = 'photo.jpg', boundary = BOUNDARY): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}
