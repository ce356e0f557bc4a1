import { isPlayable, type Id, type Work } from '../../core/records'

export interface DownloadJob {
  url: string
  filename: string
}

/** Name of one saved video: its title, or 视频 when it has none. */
export function videoFileName(title: string): string {
  return `${title || '视频'}.mp4`
}

/** The finished videos among the selection, in list order; untitled ones are numbered by their place here. */
export function selectionDownloads(works: Work[], selected: ReadonlySet<Id>): DownloadJob[] {
  return works
    .filter((w) => selected.has(w.id) && isPlayable(w))
    .map((w, i) => ({ url: w.video_url, filename: `${w.title || `视频${i + 1}`}.mp4` }))
}
