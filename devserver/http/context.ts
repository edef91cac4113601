import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Services } from '../domain/services';
import type { ReportJobs } from '../jobs/reportJob';

/** What every endpoint group and page receives: the domain's services and the jobs that run beside them. */
export interface Ctx extends Services {
  /** The queue that turns finished recordings into reports. */
  reports: ReportJobs;
}

/** The Fastify app as endpoint groups see it: each handler's request type comes from its route's schema. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** An endpoint group: one file under routes/, registered by app.ts. */
export type RouteGroup = (app: ServiceApp, ctx: Ctx) => void | Promise<void>;
