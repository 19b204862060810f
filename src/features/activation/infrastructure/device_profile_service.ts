/*
 * Turns the device's reported manufacturer and model into the display name and platform of a
 * registration. The platform is settled before the hardware id is asked for, since that lookup
 * takes it as its argument.
 */
import type { Device } from '../../../platform/device.ts';
import type { DeviceProfile } from '../domain/device_profile.ts';
import type { HardwareIdService } from './hardware_id_service.ts';

/** Describes this device for its registration. */
export class DeviceProfileService {
  constructor(
    private readonly device: Device,
    private readonly hardwareIds: HardwareIdService,
  ) {}

  async load(): Promise<DeviceProfile> {
    const info = await this.device.info();
    const manufacturer = info.manufacturer.trim();
    const model = info.model.trim();
    const parts: string[] = [];
    if (manufacturer !== '') parts.push(manufacturer);
    // The model is dropped when it merely repeats the manufacturer: "Acme" and "Acme" give "Acme",
    // not "Acme Acme".
    if (model !== '' && model !== manufacturer) parts.push(model);
    const platform = manufacturer.toLowerCase().includes('amazon') ? 'FIRE_TV' : 'ANDROID_TV';
    return {
      displayName: parts.length === 0 ? 'Norvo' : parts.join(' '),
      platform,
      hardwareId: await this.hardwareIds.load(platform),
    };
  }
}
