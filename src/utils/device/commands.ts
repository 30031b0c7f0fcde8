// Phone commands given to a character: recognised on the phone, allowed per character,
// confirmed by the user, run through the platform or the native plugin, and answered in the
// character's place. Nothing of it goes to the service.
import { platform } from '@/platform'
import { translate } from '@/i18n'
import { getRoleSettings } from '../role-settings'
import { appOs, deviceCommandByJs, readPluginAnswer } from '../plugin'
import { ensureMediaPermission } from '../voice/permission'
import { isFlagOn, nonEmptyText } from '../value/coerce'
import { parseDeviceCommand, type DeviceCommand } from './parse'
import { switchTorchIos } from './torch-ios'
import { ACTION_LABELS, DEVICE_TEXTS } from './texts'

export { parseDeviceCommand, type DeviceAction, type DeviceCommand } from './parse'
export {
  DEVICE_MESSAGES_PREFIX,
  deviceMessagesKey,
  readDeviceMessages,
  removeDeviceMessages,
  saveDeviceMessage,
} from './messages'
export { ACTION_LABELS, DEVICE_TEXTS } from './texts'

/**
 * Counted in milliseconds from just before the plugin is called. An answer that arrives later no
 * longer changes the reply.
 */
export const PLUGIN_TIMEOUT_MS = 8000
/** the system applies a new media volume with a short delay */
export const VOLUME_SETTLE_MS = 200
/**
 * Largest accepted gap between the wanted and the read volume, both on a scale of 0 to 1. A device
 * with 15 volume steps may read 0.3 back as 0.27, which passes; a reading of 0.4 does not.
 */
export const VOLUME_TOLERANCE = 0.08

/** A failure's text, or null when the command was carried out. */
type Outcome = string | null

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function actionLabel({ action, value }: DeviceCommand): string {
  if (action === 'torch') return value === 1 ? ACTION_LABELS.torchOn : ACTION_LABELS.torchOff
  return ACTION_LABELS[action]
}

function successText({ action, value }: DeviceCommand): string {
  switch (action) {
    case 'torch':
      return value === 1 ? DEVICE_TEXTS.torchOn : DEVICE_TEXTS.torchOff
    case 'keepAwake':
      return value === 1 ? DEVICE_TEXTS.keepAwakeOn : DEVICE_TEXTS.keepAwakeOff
    case 'vibrate':
      return DEVICE_TEXTS.vibrate
    case 'brightness':
      return DEVICE_TEXTS.brightness
    case 'volume':
      return DEVICE_TEXTS.volume
  }
}

/**
 * A platform failure as a reply. The shell's own failure texts ("vibrate:fail not supported")
 * are not for the user.
 */
function failureText(error: unknown): string {
  // Rejections can be plain objects carrying errMsg instead of Error instances, so that field is
  // tried first. The optional chaining lets a thrown null or undefined fall through to the general
  // text.
  const shellText = (error as { errMsg?: unknown } | null)?.errMsg
  if (typeof shellText === 'string') return /not supported/i.test(shellText) ? DEVICE_TEXTS.unsupported : DEVICE_TEXTS.incomplete
  return (error instanceof Error && nonEmptyText(error.message)) || DEVICE_TEXTS.incomplete
}

function pluginOutcome(text: unknown): Outcome {
  if (text === undefined || text === null || (typeof text === 'string' && !text.trim())) return DEVICE_TEXTS.incomplete
  let answer: Record<string, unknown>
  try {
    answer = readPluginAnswer(text)
  } catch {
    return DEVICE_TEXTS.incomplete
  }
  // Only a literal true counts as success. Otherwise the plugin's own message becomes the failure
  // text, and runDeviceCommand later passes it through translate like the fixed texts.
  return answer.ok === true ? null : nonEmptyText(answer.message) || DEVICE_TEXTS.unsupported
}

/** The native plugin's first answer counts; a plugin that stays silent is given up on. */
function runByPlugin({ action, value }: DeviceCommand): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (outcome: Outcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(outcome)
    }
    // The timer has to exist before the plugin is called: an answer given during the call runs
    // settle at once, and settle reads this constant.
    const timer = setTimeout(() => settle(DEVICE_TEXTS.noAnswer), PLUGIN_TIMEOUT_MS)
    try {
      deviceCommandByJs(action, value, (text) => settle(pluginOutcome(text)))
    } catch {
      settle(DEVICE_TEXTS.noAnswer)
    }
  })
}

async function setVolume(command: DeviceCommand): Promise<Outcome> {
  const device = platform().device
  // Both functions are required, because a volume that can be set but not read back could not be
  // confirmed below.
  if (!device.getMediaVolume || !device.setMediaVolume) return runByPlugin(command)
  const wanted = Math.min(1, Math.max(0, command.value))
  await device.setMediaVolume(wanted)
  await wait(VOLUME_SETTLE_MS)
  // A failed read must not reject here, or execute would turn it into a general failure text
  // although the volume was already set. Undefined fails the number check, so the reply says the
  // volume is unconfirmed.
  let reading: unknown
  try {
    reading = await device.getMediaVolume()
  } catch {
    reading = undefined
  }
  const confirmed = typeof reading === 'number' && Math.abs(reading - wanted) <= VOLUME_TOLERANCE
  return confirmed ? null : DEVICE_TEXTS.volumeUnconfirmed
}

function switchTorch(command: DeviceCommand): Promise<Outcome> | Outcome {
  // On iOS the torch is switched directly through the capture device class. If the bridge is
  // absent, gives nothing or throws, the command falls through to the plugin, as on other systems.
  if (appOs() === 'ios') {
    let devices = null
    try {
      devices = platform().bridges.captureDeviceClass?.() ?? null
    } catch {
      devices = null
    }
    if (devices) return switchTorchIos(devices, command.value === 1)
  }
  return runByPlugin(command)
}

async function execute(command: DeviceCommand): Promise<Outcome> {
  const device = platform().device
  try {
    switch (command.action) {
      case 'brightness':
        await device.setScreenBrightness(command.value)
        return null
      case 'keepAwake':
        await device.setKeepScreenOn(command.value === 1)
        return null
      case 'vibrate':
        await device.vibrate('short')
        return null
      case 'volume':
        // The await keeps a rejection inside this try block; returning the bare promise would let
        // it bypass failureText.
        return await setVolume(command)
      case 'torch':
        return await switchTorch(command)
    }
  } catch (error) {
    return failureText(error)
  }
}

async function confirmed(command: DeviceCommand): Promise<boolean> {
  try {
    const answer = await platform().ui.showModal({
      title: translate(DEVICE_TEXTS.confirmTitle),
      content: translate(DEVICE_TEXTS.confirmContent).replace('{action}', translate(actionLabel(command))),
      showCancel: true,
    })
    // Only an explicit confirmation lets the command run; a dismissed dialog, an empty answer or a
    // failing dialog counts as cancelled.
    return answer?.confirm === true
  } catch {
    return false
  }
}

async function cameraAllowed(): Promise<boolean> {
  try {
    return await ensureMediaPermission('camera', true)
  } catch {
    return false
  }
}

async function reply(command: DeviceCommand, characterId: number | string): Promise<string> {
  // The order matters: the character's setting is checked before any dialog appears, and camera
  // access is requested only for a torch command the user has already confirmed.
  if (!isFlagOn(getRoleSettings(characterId).deviceControl)) return DEVICE_TEXTS.noPermission
  if (!(await confirmed(command))) return DEVICE_TEXTS.cancelled
  if (command.action === 'torch' && !(await cameraAllowed())) return DEVICE_TEXTS.cameraRefused
  const failure = await execute(command)
  return failure ?? successText(command)
}

/**
 * The character's reply to a device command, or null when the text is no command.
 * Never throws: every failure is a reply.
 */
export async function runDeviceCommand(text: string, characterId: number | string): Promise<string | null> {
  const command = parseDeviceCommand(text)
  if (!command) return null
  let source: string
  try {
    source = await reply(command, characterId)
  } catch {
    source = DEVICE_TEXTS.incomplete
  }
  const shown = translate(source)
  // The untranslated source tells whether a level belongs in the text, so this comparison must use
  // it and not the translated one. The level is the requested one, rounded because 0.29 * 100
  // gives 28.999999999999996, which must show as 29.
  const withLevel = source === DEVICE_TEXTS.brightness || source === DEVICE_TEXTS.volume
  return withLevel ? shown.replace('{value}', String(Math.round(command.value * 100))) : shown
}
