/*
 * Renders what generateRoute returns in a browser and checks which screen appears. The reading
 * screen gets an installed book and a navigator from the context; the main screen is rendered with
 * neither.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../test/browser_test_platform';
import { EngineDouble } from '../test/engine_double';
import { installFixtureBook } from '../test/reading_books';
import { generateRoute } from './my_app';
import { AppNavigator } from './navigation/app_navigator';
import { NavigatorContext } from './navigation/navigation_context';

describe('the route generator', () => {
  it('opens the reading screen of exactly the book given with "/ar"', async () => {
    const facilities = await installBrowserTestPlatform();
    const engine = new EngineDouble();
    const book = await installFixtureBook(facilities.files, {
      path: 'p',
      title: 'The very book',
      songs: [{ pages: [1], mp3: 's', audio: { '': 'sound' } }],
    });
    // With a history that does nothing, a pop could not move the test page's own history.
    const navigator = new AppNavigator({ pushState: () => undefined, back: () => undefined });
    const screen = await render(
      <NavigatorContext.Provider value={navigator}>{generateRoute('/ar', book)}</NavigatorContext.Provider>,
    );
    await expect.element(screen.getByRole('main', { name: 'The very book' })).toBeInTheDocument();
    screen.unmount();
    engine.dispose();
  });

  // The route is compared by strict equality, so another letter case, a trailing slash or a
  // missing leading slash falls through to the main screen.
  it.each(['/', '/AR', '/ar/', 'ar', '/library', ''])('opens the main screen for %j', async (name) => {
    const screen = await render(generateRoute(name, undefined));
    await expect.element(screen.getByTestId('main.screen')).toBeInTheDocument();
  });
});
