import type { RouteGroup } from '../context';
import { accounts } from './accounts';
import { documents } from './documents';
import { google } from './google';
import { health } from './health';
import { interviews } from './interviews';
import { live } from './live';
import { parts } from './parts';
import { profile } from './profile';
import { questions } from './questions';

/** Every endpoint group, one file each. */
export const groups: RouteGroup[] = [health, accounts, google, interviews, live, parts, documents, profile, questions];
