/*
 * Registers nothing: `register` has an empty body and ignores its argument.
 */
import type { Homeserver } from '../homeserver.ts';

export function register(_hs: Homeserver): void {}
