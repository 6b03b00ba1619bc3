import {
  KelvoNativeChannel,
  type AddressAnswer,
  type CurrentLocationAnswer,
  type KelvoNativePort,
} from 'kelvo-ui-kit';

export interface NativeCall {
  method: keyof KelvoNativePort;
  args: unknown;
}

/** A native channel that records every call and answers with what the test set. */
export class FakeNativeChannel implements KelvoNativePort {
  readonly calls: NativeCall[] = [];
  permission = true;
  location: CurrentLocationAnswer = { status: true, latitude: 51.5, longitude: -0.12 };
  address: AddressAnswer | null = null;
  openFileAnswer = 'done';
  /** When set, every call rejects with it. */
  failure: Error | null = null;

  private _record<T>(method: keyof KelvoNativePort, args: unknown, answer: T): Promise<T> {
    this.calls.push({ method, args });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(answer);
  }

  playCustomSound(args: Parameters<KelvoNativePort['playCustomSound']>[0]) {
    return this._record('playCustomSound', args, undefined);
  }
  getLocationPermission() {
    return this._record('getLocationPermission', {}, { status: this.permission });
  }
  getCurrentLocation() {
    return this._record('getCurrentLocation', {}, this.location);
  }
  open_file(args: Parameters<KelvoNativePort['open_file']>[0]) {
    return this._record('open_file', args, this.openFileAnswer);
  }
  getAddress(args: Parameters<KelvoNativePort['getAddress']>[0]) {
    return this._record('getAddress', args, this.address);
  }
}

/** Installs a fresh fake as the process-wide channel for the current test. */
export function installFakeNativeChannel(): FakeNativeChannel {
  const fake = new FakeNativeChannel();
  KelvoNativeChannel.setNativeChannel(fake);
  return fake;
}
