// Step one of a request: what the client sent (key, target, query, preferences, body), checked for
// form only; nothing here knows the catalog.
import type { IncomingHttpHeaders } from 'node:http';

import { invalidBody, notImplemented, RestError } from './errors';
import { parseQuery, type ParsedQuery } from './queryParams';

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. `/users` or `/rpc/get_leaderboard`. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Reads the request body; called only for methods that carry one. */
  readBody(): Promise<string>;
}

export interface Preferences {
  representation: boolean;
  /** The `return=` item as sent, echoed in `Preference-Applied`. */
  returnPreference: string | null;
  countExact: boolean;
  maxAffected: number | null;
}

/** A JSON body as sent (bound to the statement as is) and as parsed (to read its keys). */
interface JsonBody {
  text: string;
  value: unknown;
}

export interface ReadRequest {
  method: string;
  path: string;
  /** Request headers handed to SQL as `request.headers`. */
  headers: IncomingHttpHeaders;
  target: { kind: 'table' | 'function'; name: string };
  query: ParsedQuery;
  prefs: Preferences;
  /** `application/vnd.pgrst.object+json` was asked for. */
  single: boolean;
  /** POST and PATCH only. */
  body: JsonBody | null;
}

/** Deeper JSON than any call of the app sends; the database's parsers recurse per level. */
const MAX_JSON_DEPTH = 32;

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export async function readRequest(request: RestRequest, anonKey: string): Promise<ReadRequest> {
  authorize(request.headers, anonKey);
  checkProfile(request);
  const target = targetOf(request.path);
  const query = parseQuery(request.query);
  const prefs = parsePreferences(request.headers);
  const single = wantsObject(request.headers);
  let body: JsonBody | null = null;
  if (request.method === 'POST' || request.method === 'PATCH') {
    const text = await request.readBody();
    // A function called without arguments may be sent no body at all.
    const value = target.kind === 'function' && text.trim() === '' ? {} : parseJson(text);
    body = { text, value };
  }
  return {
    method: request.method,
    path: request.path,
    headers: request.headers,
    target,
    query,
    prefs,
    single,
    body,
  };
}

function authorize(headers: IncomingHttpHeaders, anonKey: string): void {
  const apikey = header(headers, 'apikey');
  if (!apikey) {
    throw new RestError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header was found.',
    );
  }
  if (apikey !== anonKey) {
    throw new RestError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Use the anon key of this backend.',
    );
  }
  const authorization = header(headers, 'authorization');
  if (authorization !== undefined) {
    const bearer = /^Bearer\s+(.+)$/i.exec(authorization.trim());
    // Only the anon key itself is accepted as a token: no other role can be claimed.
    if (!bearer || bearer[1] !== anonKey) {
      throw new RestError(
        401,
        'PGRST301',
        'Invalid JWT',
        'Only the anon key is accepted by this backend',
      );
    }
  }
}

function checkProfile(request: RestRequest): void {
  const name =
    request.method === 'GET' || request.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(request.headers, name);
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null);
  }
}

function targetOf(path: string): ReadRequest['target'] {
  const segments = path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
  if (segments.length === 2 && segments[0] === 'rpc')
    return { kind: 'function', name: segments[1] };
  if (segments.length !== 1) {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  return { kind: 'table', name: segments[0] };
}

function parsePreferences(headers: IncomingHttpHeaders): Preferences {
  const items = (header(headers, 'prefer') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const prefs: Preferences = {
    representation: false,
    returnPreference: null,
    countExact: false,
    maxAffected: null,
  };
  let strict = false;
  let maxAffected: number | null = null;
  for (const item of items) {
    const [key, value = ''] = item.split('=').map((part) => part.trim());
    if (key === 'return') {
      prefs.returnPreference = item;
      prefs.representation = value === 'representation';
    } else if (key === 'count')
      prefs.countExact = ['exact', 'planned', 'estimated'].includes(value);
    else if (key === 'handling') strict = value === 'strict';
    else if (key === 'max-affected' && /^\d+$/.test(value)) maxAffected = Number(value);
    else if (key === 'resolution') throw notImplemented('Upsert (Prefer: resolution)');
    else if (key === 'missing' && value === 'default') {
      throw notImplemented('Prefer: missing=default');
    }
  }
  if (strict) prefs.maxAffected = maxAffected;
  return prefs;
}

/** True for the single-object media type, false for JSON arrays; anything else is refused. */
function wantsObject(headers: IncomingHttpHeaders): boolean {
  const accept = header(headers, 'accept');
  if (!accept || accept.trim() === '') return false;
  const types = accept.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  if (types.some((type) => type.startsWith('application/vnd.pgrst.object'))) return true;
  const arrayTypes = [
    '*/*',
    'application/*',
    'application/json',
    'application/vnd.pgrst.array+json',
  ];
  if (types.some((type) => arrayTypes.includes(type))) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** The deepest nesting of arrays and objects in a JSON text, strings skipped. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return deepest;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') throw invalidBody();
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw invalidBody(
      'The JSON body is nested too deeply',
      `Arrays and objects may be nested at most ${MAX_JSON_DEPTH} levels deep`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidBody('Empty or invalid json', (error as Error).message);
  }
}
