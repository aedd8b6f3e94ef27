// Route options from the contract: where the endpoint lives, what it accepts and what it answers.
// Answers of 2xx are serialised by the endpoint's answer schema. Error statuses are left to plain JSON:
// hooks answer some of them in other shapes (the bucket host's own error records).
import { endpoints, type EndpointName, type Endpoints, type GetName, type PostName } from '@quorvel/contract';
import type { preValidationHookHandler } from 'fastify';

type Responses<K extends EndpointName> = { '2xx': Endpoints[K]['answer'] };

function responses<K extends EndpointName>(name: K): Responses<K> {
  return { '2xx': endpoints[name].answer };
}

export function url(name: EndpointName): string {
  return endpoints[name].url;
}

/** Schemas of a POST endpoint: its body and its answers. */
export function bodySchema<K extends PostName>(name: K): { body: Endpoints[K]['request']; response: Responses<K> } {
  return { body: endpoints[name].request, response: responses(name) };
}

/** Schemas of a GET endpoint: its query and its answers. */
export function querySchema<K extends GetName>(name: K): { querystring: Endpoints[K]['request']; response: Responses<K> } {
  return { querystring: endpoints[name].request, response: responses(name) };
}

/** A post sent without any body (and without a content type) reads as {} too. */
export const emptyBody: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined || request.body === null) request.body = {};
  done();
};
