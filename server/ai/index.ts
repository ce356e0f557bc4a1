/*
 * Picks the AI text implementation by the configured provider name, leaving the lookup in its
 * table to `providerFor`.
 */
import type { ServerConfig } from '../config'
import { providerFor } from '../providers'
import type { AiText } from './aiText'
import { localAi } from './local'

export type { AiText }

const providers: Record<string, AiText> = { local: localAi }

export function aiFor(config: ServerConfig): AiText {
  return providerFor(providers, config.aiProvider, 'AI')
}
