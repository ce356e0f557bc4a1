// Works are framed by the shape of their cover: rendered videos are 9:16, and a portrait cover in a
// 16:9 frame is cropped to a blurred strip with the title cut beside it.
import { reactive } from 'vue'
import type { Id } from './records'

export type CoverShape = 'tall' | 'wide'

/** The frame for a picture of that natural size; a square or an unknown size keeps the wide frame. */
export function coverShape(width: number, height: number): CoverShape {
  if (width > 0 && height > width) return 'tall'
  return 'wide'
}

/** The shapes of the covers a screen has loaded, by work id. */
export function useCoverShapes() {
  const shapes = reactive(new Map<string, CoverShape>())
  return {
    isPortrait: (id: Id): boolean => shapes.get(String(id)) === 'tall',
    onLoad(id: Id, e: Event): void {
      const img = e.target as HTMLImageElement | null
      if (img) shapes.set(String(id), coverShape(img.naturalWidth, img.naturalHeight))
    },
  }
}
