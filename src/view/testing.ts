// Test helper: lets queued promise jobs (the view-script channel, awaited fakes) run out.
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
