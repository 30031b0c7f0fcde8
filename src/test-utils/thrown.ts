/** The message a call throws with, or "accepted" when it returns. */
export function thrownMessage(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  return 'accepted'
}
