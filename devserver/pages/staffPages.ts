import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../http/context';
import { agencyOf } from '../store/accounts';
import { signInHtml, staffOf, type Staff } from './cms';
import { errorLine, escapeHtml, sitePage } from './site';
import { FORGED_FORM, fromThisSite, staffHeader } from './workspace';
import { SIGN_IN_AGAIN } from '../domain/auth';

/** How a staff page answers: the page itself, framed by who is signed in and the navigation. */
export interface StaffPages {
  /** The signed-in staff member, or null once the sign-in form has been sent in their place. */
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null>;
  /** Like `signedIn`, for a form post: also refuses one that was not sent from this website. */
  posted(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null>;
  show(
    reply: FastifyReply,
    staff: Staff,
    page: { status?: number; title: string; current: string; body: string; scripts?: string[] },
  ): Promise<FastifyReply>;
  /** A page that names nothing: the same for a missing thing and another agency's. */
  notFound(reply: FastifyReply, staff: Staff, sentence: string): Promise<FastifyReply>;
}

export function staffPages(ctx: Ctx): StaffPages {
  const secure = () => ctx.origin().startsWith('https:');
  const eyebrow = async (staff: Staff) =>
    `${((await agencyOf(ctx.db, staff.agencyId))?.name ?? '').toUpperCase()} · ADMINISTRATION`;
  const signIn = (reply: FastifyReply, status: number, message: string) =>
    sitePage(reply, {
      status,
      title: 'Administration',
      eyebrow: 'VORALIN · ADMINISTRATION',
      body: signInHtml('', message),
    });
  const show: StaffPages['show'] = async (reply, staff, { status = 200, title, current, body, scripts }) =>
    sitePage(reply, {
      status,
      title,
      eyebrow: await eyebrow(staff),
      body: staffHeader(staff, current) + body,
      scripts,
    });
  return {
    async signedIn(request, reply) {
      const staff = await staffOf(ctx, request, reply, secure());
      if (!staff) signIn(reply, 401, '');
      return staff;
    },
    async posted(request, reply) {
      if (!fromThisSite(request)) {
        sitePage(reply, {
          status: 403,
          title: 'Administration',
          eyebrow: 'VORALIN · ADMINISTRATION',
          body: errorLine(FORGED_FORM),
        });
        return null;
      }
      const staff = await staffOf(ctx, request, reply, secure());
      if (!staff) signIn(reply, 401, SIGN_IN_AGAIN);
      return staff;
    },
    show,
    notFound: (reply, staff, sentence) =>
      show(reply, staff, {
        status: 404,
        title: 'Not found',
        current: '',
        body: `<p class="card">${escapeHtml(sentence)}</p>`,
      }),
  };
}
