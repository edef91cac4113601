/**
 * The connection gate's first health check, begun as soon as the app's code starts to run: the entry
 * imports this before the router, so the request is answered while the rest of the code loads.
 */
import { checkConnection } from '../service/transport';
import { headStart } from './gateController';

export const HEALTH_HEAD_START = headStart(() => checkConnection());
