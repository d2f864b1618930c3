/** Whether a process of this pid still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Waiting on a condition: the shared helper of the server tests.
export { waitFor as until } from '../../test/client_helpers.ts';
