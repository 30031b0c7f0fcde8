/*
 * Checks that the id kept as plain text equals the manifest's and is what the runtime answers.
 */
import { describe, expect, it } from 'vitest'
import manifest from '@/manifest.json'
import { APP_ID } from './app-id'
import { createRuntime } from './runtime'

describe('app id', () => {
  it('is the manifest\'s, as the runtime code answers it', () => {
    expect(APP_ID).toBe(manifest.appId)
    expect(createRuntime().appId()).toBe(APP_ID)
  })
})
