import { paths, type EndpointName, type GetName, type PostName } from '@quorvel/contract/paths';
import type { RequestOf, SuccessOf } from '@quorvel/contract';
import { request, type RequestDescription, type RequestFlags } from '@/utils/request';
import { checkAnswer } from './answerCheck';

type Flags = Partial<RequestFlags>;

// Request flags of the catalogue, named by what they turn off (everything else stays on).
export const PUBLIC: Flags = { auth: false };
export const PUBLIC_QUIET: Flags = { auth: false, loading: false, isAbnormal: false };
export const PUBLIC_SILENT: Flags = { auth: false, loading: false, isAbnormal: false, showLog: false };
export const PUBLIC_NO_LOADING: Flags = { auth: false, loading: false };
export const SIGNED_IN: Flags = {};
export const SIGNED_IN_QUIET: Flags = { loading: false, isAbnormal: false };
export const SIGNED_IN_NO_LOADING: Flags = { loading: false };


/** Parameters the app sends: the contract's request, or none where it has no fields. */
type Input<K extends EndpointName, Given> = [keyof RequestOf<K>] extends [never] ? void : Given;
/** A query travels as text: numbers and numeric text read alike. */
type Query<T> = { [P in keyof T]: T[P] | string | number };
/** The app's view of an answer must take every answer the contract allows. */
type Reads<K extends EndpointName, Answer> = SuccessOf<K> extends Answer ? Flags : never;

async function answered<K extends EndpointName, Answer>(name: K, pending: Promise<Answer>): Promise<Answer> {
  const answer = await pending;
  checkAnswer(name, answer);
  return answer;
}

/**
 * A GET endpoint: its parameters go into the query. `Params` may narrow the contract's request to what
 * the app sends; `Answer` may widen its success shape to what the app is ready to read.
 */
export function getEndpoint<K extends GetName, Params extends Query<RequestOf<K>> = RequestOf<K>, Answer = SuccessOf<K>>(name: K, custom: Reads<K, Answer>) {
  const { url } = paths[name];
  return (params: Input<K, Params>): Promise<Answer> =>
    answered(name, request<Answer>({ url, method: 'get', params: (params ?? undefined) as Record<string, unknown> | undefined, custom }));
}

/** A POST endpoint: its body is sent as JSON (no body when there is none). */
export function postEndpoint<K extends PostName, Body extends RequestOf<K> = RequestOf<K>, Answer = SuccessOf<K>>(name: K, custom: Reads<K, Answer>) {
  const { url } = paths[name];
  return (data: Input<K, Body>, call: Pick<RequestDescription, 'dismissed'> = {}): Promise<Answer> =>
    answered(name, request<Answer>({ url, method: 'post', data, custom, ...call }));
}
