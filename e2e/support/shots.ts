import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'

/** Keeps a full-page picture, `<name>.png`, in SHOTS_DIR when it is set, for looking at; transitions off. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true, animations: 'disabled' })
}
