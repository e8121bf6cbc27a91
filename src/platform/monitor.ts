// Event and API speed reports; in the browser they go to the console in development only.
export interface MonitorClient {
  reportEvent(name: string, ext1?: string, ext2?: string, ext3?: string): void
  reportApiSpeed(url: string, ms: number): void
}

export function createMonitor(projectId: string, opts: { reportApiSpeed: boolean }): MonitorClient {
  const dev = import.meta.env.DEV
  return {
    reportEvent(name, ...ext) {
      if (dev) console.debug('[monitor]', projectId, name, ...ext)
    },
    reportApiSpeed(url, ms) {
      if (dev && opts.reportApiSpeed) console.debug('[monitor] api', url, ms)
    },
  }
}
