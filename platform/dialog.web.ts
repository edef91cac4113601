import { DialogQueue } from './dialogQueue';
import type { Dialog } from './types';

/** The browser has no dialog with a cancel and a destructive button: `DialogHost` draws these. */
export function createWebDialog(): Dialog {
  return new DialogQueue();
}
