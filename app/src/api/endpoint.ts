import { request, type RequestDescription, type RequestFlags } from '@/utils/request';

type Flags = Partial<RequestFlags>;

// Request flags of the catalogue, named by what they turn off (everything else stays on).
export const PUBLIC: Flags = { auth: false };
export const PUBLIC_QUIET: Flags = { auth: false, loading: false, isAbnormal: false };
export const PUBLIC_SILENT: Flags = { auth: false, loading: false, isAbnormal: false, showLog: false };
export const PUBLIC_NO_LOADING: Flags = { auth: false, loading: false };
export const SIGNED_IN: Flags = {};
export const SIGNED_IN_QUIET: Flags = { loading: false, isAbnormal: false };
export const SIGNED_IN_NO_LOADING: Flags = { loading: false };

/** A GET endpoint: its parameters go into the query. */
export function getEndpoint<Params extends Record<string, unknown> | void, Answer>(url: string, custom: Flags) {
  return (params: Params): Promise<Answer> =>
    request<Answer>({ url, method: 'get', params: (params ?? undefined) as Record<string, unknown> | undefined, custom });
}

/** A POST endpoint: its body is sent as JSON (no body when there is none). */
export function postEndpoint<Body, Answer>(url: string, custom: Flags) {
  return (data: Body, call: Pick<RequestDescription, 'dismissed'> = {}): Promise<Answer> =>
    request<Answer>({ url, method: 'post', data, custom, ...call });
}
