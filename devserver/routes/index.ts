import type { RouteGroup } from '../context';
import type { SeedStep } from '../seed';
import { accounts, seedAccounts } from './accounts';
import { google } from './google';
import { health } from './health';
import { interviews, seedInterviews } from './interviews';
import { live } from './live';
import { parts, seedLiveInterview } from './parts';

/** Every endpoint group, one file each. */
export const groups: RouteGroup[] = [health, accounts, google, interviews, live, parts];

/** Seed steps of the groups, run after the demo accounts exist. */
export const seedSteps: SeedStep[] = [seedAccounts, seedInterviews, seedLiveInterview];
