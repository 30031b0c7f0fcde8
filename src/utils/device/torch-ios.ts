// The torch on iOS straight through AVCaptureDevice, where the runtime reaches native classes.
import type { CaptureDevice, CaptureDeviceClass } from '@/platform'
import { DEVICE_TEXTS } from './texts'

const VIDEO = 'vide'
const AUTHORIZED = 3

/** Switches the torch; gives back the failure text, or null when the torch is in the wanted mode. */
export function switchTorchIos(devices: CaptureDeviceClass, on: boolean): string | null {
  const mode = on ? 1 : 0
  let device: CaptureDevice | null = null
  let locked = false
  try {
    if (devices.authorizationStatusForMediaType(VIDEO) !== AUTHORIZED) return DEVICE_TEXTS.cameraRefused
    device = devices.defaultDeviceWithMediaType(VIDEO)
    if (!device || !device.hasTorch()) return DEVICE_TEXTS.noTorch
    try {
      if (!device.isTorchModeSupported(mode) || (on && !device.isTorchAvailable())) return DEVICE_TEXTS.torchBusy
      locked = device.lockForConfiguration() === true
      if (!locked) return DEVICE_TEXTS.torchBusy
      if (on) {
        if (device.setTorchModeOnWithLevel(1) !== true) return DEVICE_TEXTS.torchBusy
      } else {
        device.setTorchMode(0)
      }
    } catch {
      // another app or the camera preview holds the device
      return DEVICE_TEXTS.torchBusy
    }
    return device.torchMode() === mode ? null : DEVICE_TEXTS.incomplete
  } catch {
    return DEVICE_TEXTS.incomplete
  } finally {
    if (locked) {
      try {
        device?.unlockForConfiguration()
      } catch {
        // the lock goes with the object
      }
    }
    try {
      device?.release()
    } catch {
      // nothing more to free
    }
  }
}
