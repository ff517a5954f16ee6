// Small pieces of answering a request that are not the REST interface's: CORS, the request
// target, and the answer to a client over its share of the database.
import type { IncomingMessage } from 'node:http';

import type { RestResponse } from '../rest/restHandler';

const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'range',
];

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = (req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => /^[a-z0-9-]+$/.test(name) && !CORS_ALLOWED_HEADERS.includes(name));
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': [...CORS_ALLOWED_HEADERS, ...requested].join(', '),
    'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied',
    'Access-Control-Max-Age': '86400',
  };
}

/** The request target as a URL, or null for one no URL parser takes (`//[`). */
export function parseRequestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

export function tooManyRequests(): RestResponse {
  return {
    status: 429,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1' },
    body: JSON.stringify({
      code: 'QEL429',
      details: 'A client address may have a few requests in the database at once',
      hint: 'Wait for earlier answers before sending more',
      message: 'Too many requests from this client address at once',
    }),
  };
}
