import type { PolishKind, PreviewItem } from '../../src/core/api/contract'

/** The AI text operations. A real provider replaces the local stand-in by the AI_PROVIDER setting. */
export interface AiText {
  /** Title and copy of a short-video link; throws an Error with a Chinese message when it has nothing to read. */
  extractLink(url: string): Promise<{ title: string; copy_text: string }>
  polish(text: string, kind: PolishKind, extra: string, tone: string): Promise<string>
  /** Exactly `count` items, all different from each other. */
  batchPreview(req: { title: string; copy_text: string; tone: string; count: number; duration: number }): Promise<PreviewItem[]>
}
