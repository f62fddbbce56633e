import type { Plugin } from 'vite'

// The update check compares the running build with this record, served beside the app.
export function versionRecord(version: { name: string; versionName: string; versionCode: number }): Plugin {
  return {
    name: 'tarnwick-version-record',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(version) })
    },
  }
}
