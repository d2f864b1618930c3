/**
 * People lists show live accounts only. The homeserver's user directory may list deactivated
 * accounts (older Synapse releases put an erased account back with an empty profile), so lists
 * built from it ask the server module which of their people are deactivated and leave those out.
 * When the module can't be asked, entries with an empty profile (no name, no picture: the shape
 * an erased account has) are left out instead.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { PembyApi, type FoundPerson } from './pemby_api';
import { platform } from '../platform';

export async function leaveOutDeactivated<P extends Pick<FoundPerson, 'userId' | 'displayname' | 'avatarUrl'>>(
  client: MatrixClient,
  people: P[],
): Promise<P[]> {
  if (people.length === 0) return people;
  try {
    const gone = await PembyApi.deactivatedAmong(client, people.map((p) => p.userId));
    return people.filter((p) => !gone.has(p.userId));
  } catch (e) {
    platform.logger.warning('Could not check people for deactivated accounts', e, (e as Error)?.stack);
    return people.filter((p) => p.displayname !== null || p.avatarUrl !== null);
  }
}
