// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CORPUS_FILE, CORPUS_SIZE, buildCorpus } from './markdown-corpus'

describe('the markdown bench corpus', () => {
  it('is the file the generator writes, so every machine benches the same replies', () => {
    // Fails when the generator or its word lists change without the JSON file being written again
    // by running the generator script.
    expect(JSON.parse(readFileSync(CORPUS_FILE, 'utf8'))).toEqual(buildCorpus())
  })

  it('holds 200 replies with every construct of the subset', () => {
    const corpus = buildCorpus()
    expect(corpus).toHaveLength(CORPUS_SIZE)
    const all = corpus.join('\n')
    // The m flag lets ^ match at each line start, so constructs are found anywhere in the joined
    // replies.
    for (const construct of [/```\w*\n/, /^- /m, /^\* /m, /^\d+\. /m, /^> /m, /^#{1,3} /m, /\*\*[^*]+\*\*/, /`[^`\n]+`/, /\]\(https:/, /!\[[^\]]*\]\(\//, /\]\(data:image\/png;base64,/, /[<>&"]/]) {
      expect(all).toMatch(construct)
    }
  })
})
