/*
 * Checks that standaloneLegalPage fills the real page template, read from disk, with the shared
 * legal texts, and that it throws for a template lacking the two places.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { standaloneLegalPage } from './legalPage'
import { AGREEMENT_HTML, PRIVACY_HTML } from './legalTexts'

const template = fs.readFileSync(new URL('../public/static/htmls/androidPrivacy.html', import.meta.url), 'utf8')

describe('the stand-alone legal page', () => {
  it('carries no legal text of its own: the build writes in the one the service answers', () => {
    expect(template).not.toContain('9.1')
    const page = standaloneLegalPage(template, { agreement: AGREEMENT_HTML, privacy: PRIVACY_HTML })
    // the clauses the two copies once disagreed on read as the service's
    for (const clause of ['9.1 本软件目前不提供付费服务', '11.3 本协议签订地为中华人民共和国浙江省杭州市。']) {
      expect(AGREEMENT_HTML).toContain(clause)
      // Splitting on a clause that occurs once gives two pieces; a second copy left in the
      // template would give three.
      expect(page.split(clause)).toHaveLength(2)
    }
    expect(page).toContain('<strong>隐私政策</strong>')
    expect(page).not.toMatch(/style="/)
  })

  it('refuses a page without places for the texts', () => {
    // The places are tested before any replacement, so the empty texts play no part in the error.
    expect(() => standaloneLegalPage('<html></html>', { agreement: '', privacy: '' })).toThrow(/no places/)
  })
})
