import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ArBook } from './models/ar_book';
import { generateRoute } from './my_app';

describe('the route generator', () => {
  it('opens the reading screen of exactly the book given with "/ar"', async () => {
    const book = ArBook.fromJson({ cover: 'c.png', path: 'p', title: 'The very book', size: '' });
    const screen = await render(generateRoute('/ar', book));
    await expect.element(screen.getByTestId('ar.screen')).toHaveTextContent('The very book');
  });

  it.each(['/', '/AR', '/ar/', 'ar', '/library', ''])('opens the main screen for %j', async (name) => {
    const screen = await render(generateRoute(name, undefined));
    await expect.element(screen.getByTestId('main.screen')).toBeInTheDocument();
  });
});
