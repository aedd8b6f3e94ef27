// Signed POST policies, in the manner of object storage services: a Base64 JSON policy (expiry and the
// conditions the form must meet) signed with HMAC-SHA256 under a key derived from the service secret,
// the signing day, the region and the service name.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const ALGORITHM = 'TOS4-HMAC-SHA256';
const REGION = 'local';
const SERVICE = 'tos';
const ACCESS_KEY = 'quorvel';
export const ACL = 'public-read';

export interface SignedForm {
  policy: string;
  algorithm: string;
  credential: string;
  date: string;
  signature: string;
  expiration: string;
}

export interface PolicyTerms {
  bucket: string;
  key: string;
  maxSize: number;
  expiresAt: number;
}

/** "20240102T030405Z" */
function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function signingKey(secret: Buffer, day: string): Buffer {
  const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();
  return hmac(hmac(hmac(hmac(Buffer.concat([Buffer.from('TOS4'), secret]), day), REGION), SERVICE), 'request');
}

function sign(secret: Buffer, day: string, policy: string): string {
  return createHmac('sha256', signingKey(secret, day)).update(policy, 'utf8').digest('hex');
}

export function signPolicy(secret: Buffer, terms: PolicyTerms, now: number): SignedForm {
  const date = amzDate(now);
  const day = date.slice(0, 8);
  const credential = `${ACCESS_KEY}/${day}/${REGION}/${SERVICE}/request`;
  const expiration = new Date(terms.expiresAt).toISOString();
  const policy = Buffer.from(
    JSON.stringify({
      expiration,
      conditions: [
        { bucket: terms.bucket },
        { key: terms.key },
        { acl: ACL },
        ['content-length-range', 1, terms.maxSize],
        { 'x-tos-algorithm': ALGORITHM },
        { 'x-tos-credential': credential },
        { 'x-tos-date': date },
      ],
    }),
    'utf8',
  ).toString('base64');
  return { policy, algorithm: ALGORITHM, credential, date, signature: sign(secret, day, policy), expiration };
}

export class PolicyError extends Error {
  constructor(
    readonly status: number,
    readonly storageCode: string,
    message: string,
  ) {
    super(message);
  }
}

export interface FormFields {
  key: string;
  policy: string;
  acl: string;
  algorithm: string;
  credential: string;
  date: string;
  signature: string;
}

/** Checks a posted form against its signed policy; answers the largest file the policy allows. */
export function checkForm(secret: Buffer, bucket: string, form: FormFields, now: number): { maxSize: number } {
  const denied = (msg: string) => new PolicyError(403, 'AccessDenied', msg);
  if (form.algorithm !== ALGORITHM) throw new PolicyError(400, 'InvalidArgument', 'Unsupported signature algorithm.');
  const m = /^([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/request$/.exec(form.credential);
  if (!m || m[1] !== ACCESS_KEY || m[3] !== REGION || m[4] !== SERVICE) {
    throw new PolicyError(403, 'InvalidAccessKeyId', 'The credential is not valid.');
  }
  const expected = Buffer.from(sign(secret, m[2], form.policy), 'hex');
  const given = /^[0-9a-f]{64}$/.test(form.signature) ? Buffer.from(form.signature, 'hex') : Buffer.alloc(0);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new PolicyError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  let doc: { expiration?: unknown; conditions?: unknown };
  try {
    doc = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8')) as typeof doc;
  } catch {
    throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy is not valid JSON.');
  }
  const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN;
  if (!Number.isFinite(expires)) throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy has no expiration.');
  if (expires <= now) throw new PolicyError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!Array.isArray(doc.conditions)) throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy has no conditions.');
  const exact: Record<string, string> = {
    bucket,
    key: form.key,
    acl: form.acl,
    'x-tos-algorithm': form.algorithm,
    'x-tos-credential': form.credential,
    'x-tos-date': form.date,
  };
  const met = new Set<string>();
  let maxSize: number | null = null;
  for (const c of doc.conditions as unknown[]) {
    if (Array.isArray(c) && c[0] === 'content-length-range' && Number.isInteger(c[2])) {
      maxSize = c[2] as number;
      continue;
    }
    if (c && typeof c === 'object' && !Array.isArray(c)) {
      for (const [name, value] of Object.entries(c)) {
        if (!(name in exact) || exact[name] !== value) throw denied(`Invalid according to Policy: Policy Condition failed: ["eq", "$${name}", ${JSON.stringify(value)}]`);
        met.add(name);
      }
      continue;
    }
    throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy has a condition it cannot read.');
  }
  for (const name of Object.keys(exact)) {
    if (!met.has(name)) throw denied(`Invalid according to Policy: Policy has no condition on ${name}.`);
  }
  if (form.acl !== ACL) throw denied('Invalid according to Policy: the ACL must be public-read.');
  if (maxSize === null) throw denied('Invalid according to Policy: the policy sets no content length range.');
  return { maxSize };
}
