// Streamed pieces of a reply arrive faster than the screen repaints; they are gathered here and
// handed on at most once per animation frame, so the list renders once per frame, not per piece.
import { platform } from '@/platform'

export class FrameBatch {
  private pending = ''
  private waiting = false
  private cancel: (() => void) | null = null

  constructor(private readonly apply: (text: string) => void) {}

  push(piece: string): void {
    this.pending += piece
    this.waiting = true
    if (!this.cancel) this.cancel = platform().system.requestFrame(() => this.flush())
  }

  /** Hands on what has gathered now, without waiting for the frame. */
  flush(): void {
    this.cancel?.()
    this.cancel = null
    if (!this.waiting) return
    const text = this.pending
    this.pending = ''
    this.waiting = false
    this.apply(text)
  }

  /** Forgets what has gathered (the final text replaces it). */
  drop(): void {
    this.cancel?.()
    this.cancel = null
    this.pending = ''
    this.waiting = false
  }
}
