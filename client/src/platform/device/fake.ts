import { APP_VERSION } from '@movra/contract';
import type { DeviceInfo, DevicePort } from '../types';

export class FakeDevice implements DevicePort {
  infoValue: DeviceInfo = { platform: 'ios', locale: 'zh-Hans', appVersion: APP_VERSION };
  vibrations = 0;
  readonly sounds: string[] = [];

  info(): DeviceInfo {
    return { ...this.infoValue };
  }

  vibrateLong(): void {
    this.vibrations += 1;
  }

  playSound(url: string): void {
    this.sounds.push(url);
  }
}
