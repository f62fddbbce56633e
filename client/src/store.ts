import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** What a signed-in client keeps: the service it signed in to and its device token. */
export interface SavedDevice {
  service: string
  token: string
  device: { id: number; name: string }
}

/** The client's folder: TARNWICK_CLIENT_HOME, or ~/.tarnwick-client. Kept owner-only: the token opens this device's play. */
export const homeDir = (env: NodeJS.ProcessEnv = process.env) => env.TARNWICK_CLIENT_HOME || path.join(os.homedir(), '.tarnwick-client')

const file = (home: string) => path.join(home, 'device.json')

export function loadDevice(home: string): SavedDevice | undefined {
  try {
    return JSON.parse(fs.readFileSync(file(home), 'utf8')) as SavedDevice
  } catch {
    return undefined
  }
}

export function saveDevice(home: string, saved: SavedDevice): void {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 })
  fs.writeFileSync(file(home), JSON.stringify(saved, null, 2), { mode: 0o600 })
}

export function forgetDevice(home: string): void {
  fs.rmSync(file(home), { force: true })
}

/** A game's own command, kept so that `play <game>` starts it without typing it again. */
export interface SavedGame {
  name: string
  command: string[]
}

export interface Settings {
  games: Record<string, SavedGame>
}

const settingsFile = (home: string) => path.join(home, 'settings.json')

export function loadSettings(home: string): Settings {
  try {
    const raw = JSON.parse(fs.readFileSync(settingsFile(home), 'utf8')) as Partial<Settings>
    return { games: raw.games && typeof raw.games === 'object' ? raw.games : {} }
  } catch {
    return { games: {} }
  }
}

export function saveSettings(home: string, settings: Settings): void {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 })
  fs.writeFileSync(settingsFile(home), JSON.stringify(settings, null, 2), { mode: 0o600 })
}
