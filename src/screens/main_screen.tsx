/** The page for every route other than the reading route: app bar, the selected tab and the tab bar. */
export function MainScreen() {
  return <div data-testid="main.screen">KobaluRead</div>;
}
