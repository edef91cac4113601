import type { FastifyInstance } from 'fastify';
import { isObject } from '../../lib/read';
import { FORGED_FORM, sameOriginPostsOnly } from '../common/sameOrigin';
import { errorLine, sitePage } from './site';

/** Form posts of the website pages: urlencoded fields, each a single text or absent. */
export type Form = Record<string, string | undefined>;

export const FORM_BODY = 8 * 1024;

/**
 * Registers the urlencoded parser in the pages' own scope (repeated or odd fields read as absent), and
 * refuses form posts from pages of other origins.
 */
export function acceptForms(scope: FastifyInstance): void {
  sameOriginPostsOnly(scope, (reply) =>
    sitePage(reply, {
      status: 403,
      title: 'Not sent from this website',
      eyebrow: 'VORALIN',
      body: errorLine(FORGED_FORM),
    }),
  );
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const form: Form = {};
    const seen = new Set<string>();
    for (const [name, value] of new URLSearchParams(String(body))) {
      if (seen.has(name)) form[name] = undefined;
      else form[name] = value;
      seen.add(name);
    }
    done(null, form);
  });
}

/** The form of a request: its text fields, none when the body was not a form. */
export function formOf(body: unknown): Form {
  const form: Form = {};
  if (!isObject(body) || Buffer.isBuffer(body)) return form;
  for (const [name, value] of Object.entries(body)) form[name] = typeof value === 'string' ? value : undefined;
  return form;
}

/** The members of a request's query or params as the router gave them; none when there are none. */
export function membersOf(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

/** A text member of a request's query or params, or the empty text. */
export function textOf(value: unknown, key: string): string {
  const member = membersOf(value)[key];
  return typeof member === 'string' ? member : '';
}

/** The cookies of a request by name. */
export function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}
