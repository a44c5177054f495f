/** The home screen's title; only a missing name reads "Unkonwn", an empty one stays empty. */
export function welcomeTitle(user: { displayName: string | null } | null): string {
  return ` Welcome ${user?.displayName ?? "Unkonwn"}`;
}
