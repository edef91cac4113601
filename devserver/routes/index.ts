import type { RouteGroup } from '../context';
import type { SeedStep } from '../seed';
import { health } from './health';

/** Every endpoint group, one file each. */
export const groups: RouteGroup[] = [health];

/** Seed steps of the groups, run after the demo accounts exist. */
export const seedSteps: SeedStep[] = [];
