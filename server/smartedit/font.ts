// Smart edits draw with the same packaged font as every other render.
import { videoFont } from '../render/fonts'

export function findCjkFont(): string {
  return videoFont()
}
