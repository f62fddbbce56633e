import { httpRequest } from '../http'
import { openOverlayPage } from '../router/router'
import { activateDeployedBuild, afterPageLoad } from './worker'
import { deviceSlot } from '../device'

export interface VersionRecord {
  name: string
  versionName: string
  versionCode: number
}

export interface UpdateAdapter {
  check(): Promise<void>
}

export const UPDATE_PAGE = 'platform/update/update'

let found: VersionRecord | null = null

/** The newer version the last check found, if any; read by the update popup. */
export function foundUpdate(): VersionRecord | null {
  return found
}

/** Web: compares the version record deployed beside the app with the running build. */
export function webUpdate(running: VersionRecord, recordUrl: string): UpdateAdapter {
  return {
    async check() {
      try {
        const { status, data } = await httpRequest({ url: `${recordUrl}?t=${Date.now()}`, method: 'GET', timeout: 60000 })
        const deployed = data as Partial<VersionRecord> | null
        if (status !== 200 || !deployed || typeof deployed.versionCode !== 'number') return
        if (deployed.versionCode <= running.versionCode) return
        found = { name: String(deployed.name ?? running.name), versionName: String(deployed.versionName ?? ''), versionCode: deployed.versionCode }
        await openOverlayPage(`/${UPDATE_PAGE}`)
      } catch {
        // No record, no network: nothing to offer.
      }
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<UpdateAdapter>(() => webUpdate(__APP_VERSION__, `${import.meta.env.BASE_URL}version.json`))

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useUpdateAdapter(next: UpdateAdapter): void {
  device.use(next)
}

/** Starts one update check once the page has loaded; the caller neither waits for it nor reads a result. */
export function checkForUpdate(): void {
  const current = device.current()
  afterPageLoad(() => void current.check().catch(() => {}))
}

/** Reloads the app into the deployed version, through the service worker when one holds the running build. */
export function applyUpdate(): Promise<void> {
  return activateDeployedBuild(() => window.location.reload())
}
