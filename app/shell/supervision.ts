// Whether a service manager owns this instance's restarts. A supervised instance never relaunches itself: the
// manager would restart the unit too, next to a process it does not track.
export function isSupervised(env: Readonly<Record<string, string | undefined>>, platform: string): boolean {
  if (platform !== 'linux') return false;
  const override = env.QV_SUPERVISED;
  if (override === '1') return true;
  if (override === '0') return false;
  return (env.INVOCATION_ID ?? '') !== '';
}
