/** The Info tab. */
export function InfoScreen() {
  return <div data-testid="info.screen" />;
}
