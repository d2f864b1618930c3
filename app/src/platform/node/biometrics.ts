import type { Biometrics } from '../biometrics';

/** Node has no user check: a stand-in whose answers tests set, recording every reason asked. */
export class FakeBiometrics implements Biometrics {
  supported = false;
  answer = false;
  readonly reasons: string[] = [];
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.supported && this.answer;
  }
  async enrolAgain(reason: string): Promise<boolean> {
    return this.authenticate(reason);
  }
}
