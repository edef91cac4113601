import type { RouteGroup } from '../http/context';
import { account } from './account';
import { accounts } from './accounts';
import { documents } from './documents';
import { google } from './google';
import { health } from './health';
import { interviews } from './interviews';
import { live } from './live';
import { notifications } from './notifications';
import { parts } from './parts';
import { profile } from './profile';
import { questions } from './questions';
import { reports } from './reports';
import { staff } from './staff';

/** Every endpoint group, one file each. */
export const groups: RouteGroup[] = [
  health,
  accounts,
  account,
  google,
  interviews,
  live,
  parts,
  notifications,
  staff,
  documents,
  profile,
  questions,
  reports,
];
