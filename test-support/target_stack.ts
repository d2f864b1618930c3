// The local stack on the homeserver this test run targets: our development homeserver, or a
// Synapse of its own beside which module, gateway and front run as the deploy guide runs them.

import { resolve } from 'node:path';
import { startStack, type Stack, type StackOptions } from '../server/front/src/stack.ts';
import { onSynapse, startSynapse, type RunningSynapse, type SynapseTestSettings } from './synapse.ts';

export interface TargetStackOptions extends StackOptions {
  /** Settings of the Synapse started for this stack (on the Synapse target only). */
  synapse?: SynapseTestSettings;
}

export type TargetStack = Stack & { synapse?: RunningSynapse };

// A stack started again on the same data folder finds the same homeserver, as after a restart.
const synapseOf = new Map<string, RunningSynapse>();

export async function startStackOnTarget(opts: TargetStackOptions): Promise<TargetStack> {
  const { synapse: settings, ...stackOptions } = opts;
  if (!onSynapse) return startStack(stackOptions);
  if (stackOptions.homeserver) {
    throw new Error('This test sets options of the development homeserver; mark it with devHomeserverOnly');
  }
  const key = resolve(opts.dataDir);
  let synapse = synapseOf.get(key);
  if (!synapse) {
    synapse = await startSynapse(settings);
    synapseOf.set(key, synapse);
  }
  try {
    const stack = await startStack({ ...stackOptions, externalHomeserver: synapse.externalHomeserver });
    // Beside Synapse the stack keeps no password of the official account; tests that sign it in need it.
    stack.official.password ||= synapse.officialPassword;
    return Object.assign(stack, { synapse });
  } catch (e) {
    await stopTargetHomeserver(key);
    throw e;
  }
}

/** Stops the Synapse started for this data folder, if any (after the stack's own close). */
export async function stopTargetHomeserver(dataDir: string): Promise<void> {
  const key = resolve(dataDir);
  const synapse = synapseOf.get(key);
  synapseOf.delete(key);
  await synapse?.stop();
}
