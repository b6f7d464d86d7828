import { type DeviceOptions, SimulatedDevice } from "./device";

export { readStamp, fullTime, stampLuma, STAMP_BLOCKS } from "./clock_stamp";
export { SimulatedDevice, type DeviceFaults, type DeviceInfo, type DeviceOptions } from "./device";
export type { WhepFault } from "./whep_server";

export interface FleetOptions extends Partial<Omit<DeviceOptions, "address">> {
  count: number;
  /** Last byte of the first device's loopback address (127.0.0.<first>); default 2. */
  first?: number;
  /** Last bytes of addresses in the range that get no device, as a device that is offline. */
  skip?: readonly number[];
}

/** Starts devices on `count` consecutive loopback addresses, less those skipped. */
export async function startDevices(
  options: FleetOptions,
): Promise<{ devices: SimulatedDevice[]; stop(): Promise<void> }> {
  const { count, first = 2, skip = [], ...rest } = options;
  const devices: SimulatedDevice[] = [];
  const stop = async () => {
    await Promise.all(devices.map((d) => d.stop()));
  };
  try {
    for (let i = 0; i < count; i++) {
      if (skip.includes(first + i)) continue;
      const device = new SimulatedDevice({
        streams: ["cam1", "cam2"],
        ...rest,
        address: `127.0.0.${first + i}`,
      });
      await device.start();
      devices.push(device);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { devices, stop };
}
