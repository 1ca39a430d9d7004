/**
 * Android's high-contrast text setting is applied by the system to every text it draws,
 * so the app keeps its AA palette there.
 */
export function prefersMoreContrast(): boolean {
  return false;
}
