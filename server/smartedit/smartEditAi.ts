import type { EditPlan } from './plan'

/** Reads an edit instruction. A real provider replaces the local stand-in by the AI_PROVIDER setting. */
export interface SmartEditAi {
  parse(command: string): Promise<EditPlan>
}
