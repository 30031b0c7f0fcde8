// The screen wake lock, shared by the device controls and the plugin stand-in.
interface WakeLockLike {
  release(): Promise<void>
}

type WakeLockApi = { request(type: 'screen'): Promise<WakeLockLike> }

let lock: WakeLockLike | null = null
let wanted = false

function api(): WakeLockApi | undefined {
  return (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock
}

/** Holds or lets go of the wake lock; rejects where the browser has none or refuses it. */
export async function setWakeLock(on: boolean): Promise<void> {
  wanted = on
  if (!on) {
    const held = lock
    lock = null
    await held?.release().catch(() => {})
    return
  }
  const wakeLock = api()
  if (!wakeLock) throw new Error('wake lock not supported')
  if (lock) return
  lock = await wakeLock.request('screen')
}

// The browser drops the lock whenever the page is hidden; take it again on return.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !wanted) return
    lock = null
    setWakeLock(true).catch(() => {})
  })
}
