/**
 * People lists show live accounts only. The homeserver's user directory may list deactivated
 * accounts (older Synapse releases put an erased account back with an empty profile), so lists
 * built from it ask the server module about their people: a member it reports deactivated is left
 * out, and so is an account it doesn't know (one that never used Pemby) whose profile is empty
 * (no name, no picture: the shape an erased account has). When the module can't be asked, every
 * entry with an empty profile is left out.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { PembyApi, type FoundPerson } from './pemby_api';
import { platform } from '../platform';

export async function leaveOutDeactivated<P extends Pick<FoundPerson, 'userId' | 'displayname' | 'avatarUrl'>>(
  client: MatrixClient,
  people: P[],
): Promise<P[]> {
  if (people.length === 0) return people;
  const emptyProfile = (p: P) => p.displayname === null && p.avatarUrl === null;
  try {
    const states = await PembyApi.memberStates(client, people.map((p) => p.userId));
    return people.filter((p) => {
      const state = states.get(p.userId);
      return state === 'member' || (state === undefined && !emptyProfile(p));
    });
  } catch (e) {
    platform.logger.warning('Could not check people for deactivated accounts', e, (e as Error)?.stack);
    return people.filter((p) => !emptyProfile(p));
  }
}
