// Self-update of the phone app: installer packages and web-bundle updates.
export async function checkForUpdates(): Promise<void> {}
