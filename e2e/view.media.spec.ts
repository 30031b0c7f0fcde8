// The camera preview and the realtime media view scripts in Chromium with fake devices. They
// run in the test-only harness page (see harness/fixture.ts); the app build never contains it.
import { test, expect } from './harness/fixture'

/**
 * One entry in the realtime log. Only `state` is present in each entry; the tests take `offer`
 * from the entry whose state is 'offer'.
 */
type Report = { state: string; offer?: string; code?: string; error?: string }
declare const harness: {
  log: { camera: string[]; rtc: Report[] }
  setCamera(on: boolean): void
  /**
   * Resolves to null when there is no frame to give, so a caller has to be ready to ask again.
   */
  capture(): Promise<{ path: string; bytes: number; jpeg: boolean; width: number; height: number; kept: boolean } | null>
  rtc: { start(video: boolean): void; answer(sdp: string): void; close(): void }
}

test('the camera preview shows the camera and captures one JPEG frame at most 640 wide', async ({ harness: page }) => {
  await page.evaluate(() => harness.setCamera(true))
  await expect.poll(() => page.evaluate(() => harness.log.camera)).toEqual(['ready'])
  await expect(page.locator('.kv-camera-target video')).toHaveCount(1)
  let frame: Awaited<ReturnType<typeof harness.capture>> = null
  // The capture is repeated until it yields a frame. The callback stores the result in the outer
  // variable, so the checks below look at the same frame that ended the polling.
  await expect
    .poll(async () => {
      frame = await page.evaluate(() => harness.capture())
      return frame !== null
    })
    .toBe(true)
  expect(frame!.path).toMatch(/^_doc\/call-frame-\d+-\d+\.jpg$/)
  expect(frame!.jpeg).toBe(true)
  expect(frame!.bytes).toBeGreaterThan(100)
  expect(frame!.width).toBeGreaterThan(0)
  expect(frame!.width).toBeLessThanOrEqual(640)
  expect(frame!.kept).toBe(false)

  await page.evaluate(() => harness.setCamera(false))
  await expect(page.locator('.kv-camera-target video')).toHaveCount(0)
})

test('a realtime offer answered by a second peer connection reaches "connected"', async ({ harness: page }) => {
  await page.evaluate(() => harness.rtc.start(false))
  await expect.poll(() => page.evaluate(() => harness.log.rtc.map((r) => r.state))).toContain('offer')
  const offer = await page.evaluate(() => harness.log.rtc.find((r) => r.state === 'offer')!.offer!)
  // the offer is complete: its candidates travel inside it
  expect(offer).toContain('a=candidate')

  const answer = await page.evaluate(async (sdp) => {
    // The far end lives in the same page as the harness. The global keeps it reachable after this
    // function returns, while the connection is still being made.
    const far = new RTCPeerConnection()
    ;(window as unknown as { far: RTCPeerConnection }).far = far
    const voice = await navigator.mediaDevices.getUserMedia({ audio: true })
    // The tracks go in before the answer is created, so that the answer offers to send audio too;
    // without them it would only receive.
    for (const track of voice.getTracks()) far.addTrack(track, voice)
    await far.setRemoteDescription({ type: 'offer', sdp })
    await far.setLocalDescription(await far.createAnswer())
    // Only the SDP text goes back to the harness, so the candidates must already be inside it. The
    // state is checked first because a gathering that has finished fires no further event. After
    // five seconds the answer goes out with whatever was gathered; resolving twice has no effect.
    await new Promise<void>((done) => {
      if (far.iceGatheringState === 'complete') return done()
      far.onicegatheringstatechange = () => far.iceGatheringState === 'complete' && done()
      setTimeout(done, 5000)
    })
    return far.localDescription!.sdp
  }, offer)
  await page.evaluate((sdp) => harness.rtc.answer(sdp), answer)

  await expect.poll(() => page.evaluate(() => harness.log.rtc.map((r) => r.state)), { timeout: 20_000 }).toContain('connected')
  const states = await page.evaluate(() => harness.log.rtc.map((r) => r.state))
  // Only the first four states are held to an exact order; 'connected' is checked separately
  // because other states may come before it.
  expect(states.slice(0, 4)).toEqual(['capturing', 'media-ready', 'signaling', 'offer'])
  expect(states).not.toContain('failed')
  await expect(page.locator('.kv-rtc-target audio')).toHaveCount(1)

  await page.evaluate(() => harness.rtc.close())
  await expect(page.locator('.kv-rtc-target audio')).toHaveCount(0)
})

test('a realtime video call captures the camera too and shows the mirrored self-view over the far end', async ({ harness: page }) => {
  await page.evaluate(() => harness.rtc.start(true))
  await expect.poll(() => page.evaluate(() => harness.log.rtc.map((r) => r.state))).toContain('offer')
  const offer = await page.evaluate(() => harness.log.rtc.find((r) => r.state === 'offer')!.offer!)
  // The m flag lets ^ match at each SDP line, since the media sections come after the session
  // lines.
  expect(offer).toMatch(/^m=audio /m)
  expect(offer).toMatch(/^m=video /m)
  const videos = page.locator('.kv-rtc-target video')
  // No answer is given in this test, so both elements must exist before the far end has replied.
  // Waiting for two also settles which element nth(1) picks.
  await expect(videos).toHaveCount(2)
  // the far end first, the self-view of the local capture on top of it
  const self = videos.nth(1)
  expect(await self.evaluate((v: HTMLVideoElement) => v.muted && v.style.transform === 'scaleX(-1)' && v.srcObject !== null)).toBe(true)

  await page.evaluate(() => harness.rtc.close())
  await expect(videos).toHaveCount(0)
})
