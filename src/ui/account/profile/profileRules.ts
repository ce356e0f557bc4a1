/** The bell's badge: nothing at 0, the number up to 99, "99+" above. */
export function bellBadge(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** The invitation link: the app's own address, then the login route with the code unchanged. */
export function inviteLink(origin: string, code: string): string {
  return `${origin}/#/login?invite=${code}`
}

/** The fields of a profile save; empty ones are left out, so a nickname is never cleared. */
export function profileUpdate(nickname: string, avatar: string): { nickname?: string; avatar?: string } {
  const body: { nickname?: string; avatar?: string } = {}
  const name = nickname.trim()
  if (name) body.nickname = name
  if (avatar) body.avatar = avatar
  return body
}
