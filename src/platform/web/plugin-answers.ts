// The plugin's answers that come at once, shared by the plugin and its front (plugin-front.ts),
// which gives them before the plugin's code has loaded.

/** The browser cannot start anything after a reboot. */
export const RECOVERY_ANSWER = JSON.stringify({ enabled: false })
export const ALARM_ARMED_ANSWER = JSON.stringify({ ok: true })

/** The refusal of an alarm that cannot be armed, or null for one that can. */
export function refusedAlarm(id: unknown, atMillis: unknown): string | null {
  return !String(id ?? '') || !Number.isFinite(Number(atMillis)) ? JSON.stringify({ ok: false, message: '闹钟参数无效' }) : null
}
