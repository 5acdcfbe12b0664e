/*
 * Writes each log line to the console unchanged.
 */
import type { Log } from './platform.ts';

export const consoleLog: Log = (line) => console.log(line);
