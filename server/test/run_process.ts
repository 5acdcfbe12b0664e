/*
 * Runs a server script as a child process and gathers its exit code and output for a test to
 * check.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface Finished {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a server script the way its npm script does: node with tsx, in the server folder. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  stdin = '',
): Promise<Finished> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', script), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Ended even without input, so a script that reads stdin does not wait for ever.
  child.stdin.end(stdin);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // Waits for close and not exit, because output can still arrive after exit. A failing script
    // resolves with its code too.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
