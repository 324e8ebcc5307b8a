import type { DeviceBridge } from './definitions';

let installed: DeviceBridge | undefined;

/** Makes `bridge` the page's device bridge. The page's script does this before the app loads. */
export function installDevice(bridge: DeviceBridge): void {
  installed = bridge;
}

/** The installed device bridge. */
export function device(): DeviceBridge {
  if (!installed) throw new Error('No device bridge installed: call installDevice() before the app loads.');
  return installed;
}
