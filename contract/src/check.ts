// Checks an answer against its endpoint's schema with the interpreting checker (no generated code, so
// the app needs no 'unsafe-eval').
import { Value } from '@sinclair/typebox/value';
import { endpoints } from './endpoints';
import type { EndpointName } from './paths';

/** Null when the answer fits; else where it fails its success shape, as "<path>: <message>". */
export function answerMismatch(name: EndpointName, answer: unknown): string | null {
  const endpoint = endpoints[name];
  if (Value.Check(endpoint.answer, answer)) return null;
  const first = Value.Errors(endpoint.success, answer).First();
  return first ? `${first.path || '/'}: ${first.message}` : 'fits neither its success shape nor a refusal';
}
