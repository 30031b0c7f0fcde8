// @vitest-environment node
// Picture generation against the running dev service.
import { describe, expect, it } from 'vitest'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { generateImage } from './generate'

const service = useSignedInService()

describe('generateImage', () => {
  it('ends done with the service’s upload address', async () => {
    const job = await generateImage(service.agentId, '画一只猫')
    // Only the relative form passes here, although generateImage would also accept an http or
    // https address.
    expect(job).toMatchObject({ status: 'done', url: expect.stringMatching(/^\/uploads\//) })
  })

  it('ends failed with the service’s refusal for another account’s character', async () => {
    // The service's refusal arrives as a failed job, not a rejection, because generateImage
    // catches whatever the request throws once the job exists.
    const job = await generateImage(service.agentId + 100, '画一只猫')
    expect(job).toMatchObject({ status: 'failed', error: '角色不存在' })
  })
})
