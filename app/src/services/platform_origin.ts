/** The origin the app was loaded from: none on iOS and Android. */
export function platformOrigin(): string | null {
  return null;
}
