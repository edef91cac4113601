import type { InfoLog } from './types';

/** The phone's log (logcat, the browser console) at information level. */
export const infoLog: InfoLog = {
  info(line) {
    console.info(line);
  },
};
