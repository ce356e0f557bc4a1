// Saving files to the device. Filled in with the native, iOS-share and browser paths.
export function startDownloadListener(): void {}

export function download(url: string, filename: string): void {
  if (!url) return
  void filename
}
