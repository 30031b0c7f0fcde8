// A send button's cooldown: seconds left, lowered by one every second until 0 or less.
import { ref, type Ref } from 'vue'

const TICK_MS = 1000

export interface Cooldown {
  seconds: Ref<number>
  start(seconds: number): void
  stop(): void
}

export function createCooldown(): Cooldown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start(value: number): void {
    stop()
    seconds.value = value
    if (value <= 0) {
      seconds.value = 0
      return
    }
    let ticks = 0
    timer = setInterval(() => {
      ticks++
      // Counted from the start value, so a fractional cooldown shows no float drift (2.3 -> 1.3).
      const next = Math.round((value - ticks) * 1e6) / 1e6
      if (next <= 0) {
        seconds.value = 0
        stop()
      } else {
        seconds.value = next
      }
    }, TICK_MS)
  }

  return { seconds, start, stop }
}
