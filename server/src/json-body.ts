import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';

/** Far deeper than anything the app sends (an error report's exception, an analytics section). */
export const maxBodyDepth = 64;

// With the u flag a proper surrogate pair is one code point; only a lone half matches.
const loneSurrogate = /\p{Cs}/u;
const wellFormed = (text: string) => !loneSurrogate.test(text);
/** PostgreSQL's text cannot hold it (SQLite's can): refused on both, so that both store the same. */
const hasNul = (text: string) => text.includes('\u0000');

const badRequest = (message: string) => new HttpError(400, message);

/**
 * Reads a JSON body and checks, in one pass without recursion, what the schemas cannot:
 * nesting depth (a deep body would overflow the stack of whatever walks it later), text that
 * is not well-formed Unicode (a lone surrogate is stored altered, so a resend would no longer
 * match) or holds U+0000, and the keys that could change an object's prototype when merged.
 */
export function checkedJson(text: string): unknown {
  if (text.trim() === '') throw badRequest('body must not be empty when the content type is JSON');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('body is not valid JSON');
  }
  if (!needsWalk(text)) return value;
  const stack: { value: unknown; depth: number; path: string }[] = [{ value, depth: 0, path: 'body' }];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if (typeof entry.value === 'string') {
      if (!wellFormed(entry.value)) throw badRequest(`${entry.path} must be well-formed Unicode text`);
      if (hasNul(entry.value)) throw badRequest(`${entry.path} must not contain the character U+0000`);
      continue;
    }
    if (typeof entry.value !== 'object' || entry.value === null) continue;
    const depth = entry.depth + 1;
    if (depth > maxBodyDepth) throw badRequest(`body must not be nested deeper than ${maxBodyDepth} levels`);
    if (Array.isArray(entry.value)) {
      entry.value.forEach((item, i) => stack.push({ value: item, depth, path: `${entry.path}/${i}` }));
      continue;
    }
    for (const [key, member] of Object.entries(entry.value)) {
      if (!wellFormed(key) || hasNul(key)) throw badRequest(`${entry.path} has a member name that is not well-formed Unicode text without U+0000`);
      if (key === '__proto__' || (key === 'constructor' && typeof member === 'object' && member !== null && 'prototype' in member)) {
        throw badRequest(`${entry.path} has a forbidden member name "${key}"`);
      }
      stack.push({ value: member, depth, path: `${entry.path}/${key}` });
    }
  }
  return value;
}

/**
 * Whether the text could hold what the walk looks for. Lone surrogates and U+0000 come only from "\\u"
 * escapes (raw bytes that are not UTF-8 are read as U+FFFD), the forbidden names only from
 * their letters or escapes, and depth needs as many brackets: most bodies have none of them.
 */
function needsWalk(text: string): boolean {
  if (text.includes('\\u') || text.includes('__proto__') || text.includes('constructor')) return true;
  let brackets = 0;
  for (let i = text.indexOf('[') ; i !== -1 && brackets <= maxBodyDepth; i = text.indexOf('[', i + 1)) brackets += 1;
  for (let i = text.indexOf('{') ; i !== -1 && brackets <= maxBodyDepth; i = text.indexOf('{', i + 1)) brackets += 1;
  return brackets > maxBodyDepth;
}

/** Puts `checkedJson` in place of the framework's own JSON body parser. */
export function useCheckedJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, checkedJson(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
