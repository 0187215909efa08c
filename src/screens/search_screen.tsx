/** The Search tab. */
export function SearchScreen() {
  return <div data-testid="search.screen" />;
}
