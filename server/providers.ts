/** The stand-in or service named by a provider setting; an unknown name stops the service at start. */
export function providerFor<T>(providers: Record<string, T>, name: string, what: string): T {
  const provider = Object.hasOwn(providers, name) ? providers[name] : undefined
  if (provider === undefined) throw new Error(`unknown ${what} provider: ${name}`)
  return provider
}
