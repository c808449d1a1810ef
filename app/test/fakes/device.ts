/** The device information. */
import type { DeviceInfo } from '../../src/platform/types';

export class FakeDevice implements DeviceInfo {
  /**
   * Read at each call, so a test may change it midway.
   */
  version = '14';
  osVersion(): string {
    return this.version;
  }
}
